// Reading an HTTP answer's body without letting a server make it as large as it likes.

/** The body's bytes, or null once more than `most` came (the rest is not read); a failed read throws. */
export async function boundedBody(response: Response, most: number): Promise<Uint8Array | null> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let size = 0;
  let drained = false;
  try {
    for (;;) {
      const piece = await reader.read();
      if (piece.done) {
        drained = true;
        return Buffer.concat(pieces, size);
      }
      size += piece.value.length;
      if (size > most) return null;
      pieces.push(piece.value);
    }
  } finally {
    if (!drained) reader.cancel().catch(() => {});
  }
}
