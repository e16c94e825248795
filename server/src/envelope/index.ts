export { envelopePlugin, type EnvelopeOptions, type ResultRecord, BUSY_MSG, EXPIRED_MSG, pathOf } from './plugin.js';
export {
  encryptToHex,
  decryptFromHex,
  openEnvelope,
  textForm,
  signText,
  computeSign,
  signMatches,
  EnvelopeError,
} from './channel.js';
export { registerWrapperCors, wrapperOrigin, pageOrigin } from './cors.js';
