/** A puzzle-drawing thread: each message asks for one puzzle, each reply carries one. */
import { parentPort } from 'node:worker_threads';
import { generatePuzzle } from './image.js';

export interface PuzzleReply {
  x: number;
  y: number;
  background: Uint8Array;
  piece: Uint8Array;
}

const port = parentPort;
if (!port) throw new Error('the puzzle worker runs in a worker thread');
port.on('message', () => {
  const puzzle = generatePuzzle();
  const reply: PuzzleReply = {
    x: puzzle.x,
    y: puzzle.y,
    background: puzzle.background,
    piece: puzzle.piece,
  };
  // Copied, not transferred: a small Buffer may share its memory with others in Node's pool.
  port.postMessage(reply);
});
