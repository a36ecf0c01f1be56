// Catching a writer of this process in the middle of a file's write, to see what it has
// recorded by then: the `.part` file it writes through (catalogue_entry.ts `writeWhole`)
// is made a named pipe, whose write stays open until the pipe is read.
import { spawnSync } from 'node:child_process';
import { open } from 'node:fs/promises';

/** The temporary name `writeWhole` writes `path` through, in this process. */
export function partFile(path: string): string {
  return `${path}.${process.pid}.part`;
}

/**
 * Makes `part` a named pipe; once a writer has opened it (its write begun, not ended),
 * runs `meanwhile`, then reads what the writer writes, which lets the write end. Answers
 * the bytes written. The writer's rename leaves a pipe, not a file, at its path.
 */
export async function whileWriting(part: string, meanwhile: () => void | Promise<void>): Promise<Buffer> {
  const made = spawnSync('mkfifo', [part], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`mkfifo ${part} failed: ${made.stderr}`);
  // Opening a pipe to read waits for its writer.
  const pipe = await open(part, 'r');
  try {
    await meanwhile();
    return await pipe.readFile();
  } finally {
    await pipe.close();
  }
}
