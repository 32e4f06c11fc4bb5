/**
 * Describes the build script's exports to TypeScript, from listing the pieces to recording a
 * finished build.
 */
export interface Piece {
  name: string;
  inputs: string[];
  output: string;
  expect: string;
  workspace: string;
}
export const PIECES: Piece[];
export function fingerprint(root: string, piece: Piece): string;
export function piecesToBuild(root: string, pieces?: Piece[]): Piece[];
export function markBuilt(root: string, piece: Piece): void;
