/** A share sheet for tests: records what it was handed and answers as told. */
import type { ShareOutcome, ShareSheet, SharedFile } from './share';

export type MemoryShare =
  | { kind: 'file'; file: SharedFile; text?: string }
  | { kind: 'text'; text: string; subject?: string };

export interface MemoryShareSheet extends ShareSheet {
  /** Every share asked for, in order. */
  readonly shared: readonly MemoryShare[];
  /** How the next shares are answered (default: shared). */
  answerWith(answer: ShareOutcome | Error): void;
}

export function createMemoryShareSheet(): MemoryShareSheet {
  const shared: MemoryShare[] = [];
  let answer: ShareOutcome | Error = 'shared';
  const reply = async (): Promise<ShareOutcome> => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    shared,
    answerWith(next) {
      answer = next;
    },
    async shareFile(file, text) {
      shared.push(text === undefined ? { kind: 'file', file } : { kind: 'file', file, text });
      return reply();
    },
    async shareText(text, subject) {
      shared.push(subject === undefined ? { kind: 'text', text } : { kind: 'text', text, subject });
      return reply();
    },
  };
}
