/** A puzzle-drawing thread: each message asks for one puzzle, each reply carries one. */
import { parentPort } from 'node:worker_threads';
import { generatePuzzle } from './image.js';

/** A drawn puzzle as the API sends it: the pictures already in Base64, off the event loop too. */
export interface DrawnPuzzle {
  x: number;
  y: number;
  bgImg: string;
  sliceImg: string;
}

const port = parentPort;
if (!port) throw new Error('the puzzle worker runs in a worker thread');
port.on('message', () => {
  const puzzle = generatePuzzle();
  const reply: DrawnPuzzle = {
    x: puzzle.x,
    y: puzzle.y,
    bgImg: puzzle.background.toString('base64'),
    sliceImg: puzzle.piece.toString('base64'),
  };
  port.postMessage(reply);
});
