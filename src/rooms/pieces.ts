// A piece of a file on a room's line: who it is for, who sends it, which file, its index, whether it is the
// last, and up to 60000 bytes of the file.
import { idBytes } from "./identities.ts";
import { CHUNK_FRAME } from "./room-limits.ts";

/** Bytes before a piece's data. */
const PIECE_HEAD = 30;

export interface Piece {
  to: string;
  from: string;
  fid: string;
  index: number;
  last: boolean;
  data: Buffer;
}

/** The message of a piece. */
export function makePiece(piece: Omit<Piece, "data"> & { data: Uint8Array }): Buffer {
  const head = Buffer.alloc(PIECE_HEAD);
  head[0] = CHUNK_FRAME;
  idBytes(piece.to).copy(head, 1);
  idBytes(piece.from).copy(head, 9);
  idBytes(piece.fid).copy(head, 17);
  head.writeUInt32BE(piece.index, 25);
  head[29] = piece.last ? 1 : 0;
  return Buffer.concat([head, piece.data]);
}

/** The piece in a message, or none when it is shorter than a piece's head or of another type. */
export function readPiece(message: Buffer): Piece | null {
  if (message.length < PIECE_HEAD || message[0] !== CHUNK_FRAME) return null;
  return {
    to: message.toString("hex", 1, 9),
    from: message.toString("hex", 9, 17),
    fid: message.toString("hex", 17, 25),
    index: message.readUInt32BE(25),
    last: message[29] === 1,
    data: message.subarray(PIECE_HEAD),
  };
}
