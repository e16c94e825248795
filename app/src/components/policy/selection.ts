// What the selection page lists and hands back, and how the pages below it read a choice of
// terminals.
import type { PickerAgent, PickerTerminal } from '@korlina/contract';
import type { Selection } from '@/shell/page';

/** The list the selection page shows: "1" terminals, "2" sub-agents, "3" merchants. */
export type PickerKind = '1' | '2' | '3';

/** A terminal row: `terminalNum` goes back to the server, `terminalSn` is what the agent sees. */
export interface TerminalRecord extends PickerTerminal {
  [field: string]: unknown;
}

export interface AgentRecord extends PickerAgent {
  [field: string]: unknown;
}

export interface MerchantRecord {
  merNum: string;
  merName: string;
  /** Masked phone number. */
  encryPhone: string;
  [field: string]: unknown;
}

/** Several ticked terminals: their numbers in the order they were ticked, their records in list order. */
export interface TerminalsSelection {
  terminalList: string[];
  terminalSnList: TerminalRecord[];
}

/** The terminals of a several-terminals choice; a choice without them is none. */
export function chosenTerminals(selection: Selection | null | undefined): {
  numbers: string[];
  records: TerminalRecord[];
  /** The numbers joined with "," as the server takes them. */
  joined: string;
} {
  const numbers = Array.isArray(selection?.terminalList) ? (selection.terminalList as unknown[]).map(String) : [];
  const records = Array.isArray(selection?.terminalSnList) ? (selection.terminalSnList as TerminalRecord[]) : [];
  return { numbers, records, joined: numbers.join(',') };
}

/** The URL of the selection page. */
export function pickerUrl(kind: PickerKind, terminals?: { proNum: string; tusnType: '0' | '1' | '2' }) {
  const base = `/pages/setup/policy/agentCheck?type=${kind}` as const;
  if (!terminals) return base;
  return `${base}&proNum=${encodeURIComponent(terminals.proNum)}&tusnType=${terminals.tusnType}` as const;
}
