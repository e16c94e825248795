/** Text recognition behind one interface: the local ONNX engine, or a cloud service plugged in by a setting. */

/** One line of text as the engine read it, top to bottom; `score` is the engine's confidence, 0 to 1. */
export interface OcrLine {
  text: string;
  score: number;
}

/** Clockwise quarter turns applied before reading; `auto` lets the engine find which way up the text is. */
export type OcrTurn = 'auto' | 0 | 90 | 180 | 270;

export interface OcrEngine {
  /** The text lines of a picture (JPEG, PNG or WebP bytes), turned first (`auto` unless given). */
  read(image: Buffer, turn?: OcrTurn): Promise<OcrLine[]>;
  /** Stops the engine's threads; reading afterwards starts them again. */
  close(): Promise<void>;
}

/** Thrown when the engine cannot take the picture now; the endpoint answers with its message. */
export class OcrUnavailable extends Error {}

/** The engine when recognition is switched off: every picture is refused, the agent types the fields. */
export const noOcrEngine: OcrEngine = {
  read: () => Promise.reject(new OcrUnavailable('识别服务未开启，请手动填写')),
  close: () => Promise.resolve(),
};
