// Sizes of files and transfers as people read them. Units go by 1024: a size that rounds
// to fewer than 1024 KB is shown in whole KB (rounded to the nearest, and at least 1 KB
// for anything that is not empty, so a started transfer never reads "0 KB"); from there
// on it is shown in MB with one decimal. Both sides of a progress line follow the rule
// on their own ("900 KB of 1.2 MB").

const KB = 1024;
const MB = 1024 * 1024;

/** `bytes` as "590 KB" or "1.2 MB". */
export function formatByteSize(bytes: number): string {
  const size = Math.max(0, bytes);
  const kilobytes = size === 0 ? 0 : Math.max(1, Math.round(size / KB));
  if (kilobytes < 1024) return `${kilobytes} KB`;
  return `${(size / MB).toFixed(1)} MB`;
}

/** How far a transfer of a known total has come: "120 KB of 590 KB". */
export function progressLine(received: number, total: number): string {
  return `${formatByteSize(received)} of ${formatByteSize(total)}`;
}
