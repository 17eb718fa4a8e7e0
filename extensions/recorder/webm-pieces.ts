// `getData` cuts a take's WebM stream into pieces, and only the first begins with the
// header. Every later piece starts inside the open cluster, so no player would load it
// alone. Putting the header and a start of that cluster (with its timecode) before it
// makes each piece a file of its own, without touching the recorded frames.

import { CLUSTER_TIMECODE } from "./ebml.ts";

const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** The start of a cluster of unknown size at `timecode`. */
export function clusterStart(timecode: number): Uint8Array<ArrayBuffer> {
  const value = [0, 0, 0, 0, 0, 0, 0, 0];
  let rest = timecode;
  for (let i = 7; i >= 0; i--) {
    value[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return Uint8Array.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN_SIZE, CLUSTER_TIMECODE, 0x88, ...value]);
}

/** A later piece as a file of its own: the stream's header (up to its first cluster), the cluster's start, the piece. */
export function loadablePiece(header: Blob, openClusterTimecode: number, piece: Blob): Blob {
  return new Blob([header, clusterStart(openClusterTimecode), piece], { type: piece.type });
}
