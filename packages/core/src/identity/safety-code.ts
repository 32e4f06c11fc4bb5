import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8 } from '../bytes.js';
import { idToBytes } from './user-id.js';

const LABEL = utf8('korvane-safety-v1');

/**
 * The code two users compare in person: four groups of four digits from SHA-256 over both ids in text
 * order, so that both sides get the same code.
 */
export async function safetyCode(a: string, b: string): Promise<string> {
  const [first, second] = a < b ? [a, b] : [b, a];
  const hash = sha256(concatBytes(LABEL, idToBytes(first), idToBytes(second)));
  const groups: string[] = [];
  for (let i = 0; i < 4; i++) {
    const n = (hash[3 * i] << 16) | (hash[3 * i + 1] << 8) | hash[3 * i + 2];
    groups.push(String(n % 10000).padStart(4, '0'));
  }
  return groups.join(' ');
}
