/** A link opener for tests: records what it was asked to open and answers as told. */
import type { LinkOpener } from './links';

export type MemoryLinkAnswer = 'opened' | 'refused' | Error;

export interface MemoryLinkOpener extends LinkOpener {
  /** Every link asked for, in order. */
  readonly opened: readonly string[];
  /** How the next requests are answered (default: opened). */
  answerWith(answer: MemoryLinkAnswer): void;
}

export function createMemoryLinkOpener(): MemoryLinkOpener {
  const opened: string[] = [];
  let answer: MemoryLinkAnswer = 'opened';
  return {
    opened,
    answerWith(next) {
      answer = next;
    },
    async openExternal(url) {
      opened.push(url);
      if (answer instanceof Error) throw answer;
      return answer === 'opened';
    },
  };
}
