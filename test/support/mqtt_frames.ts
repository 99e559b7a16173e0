/**
 * Where the first MQTT packet in `bytes` has its body and where it ends: the fixed header's
 * remaining length is 1 to 4 bytes of 7 bits each, least significant first.
 */
export function packetBounds(bytes: Uint8Array): { bodyAt: number; end: number } {
  let at = 1;
  let remaining = 0;
  for (let shift = 0; ; shift += 7) {
    const b = bytes[at++]!;
    remaining |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) break;
  }
  return { bodyAt: at, end: at + remaining };
}
