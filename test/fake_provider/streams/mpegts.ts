// Just enough MPEG-TS to play a short clip as an endless live channel: each pass of the loop
// has its timestamps (PCR, PTS, DTS) moved on by the clip's length and its continuity counters
// carried on, so players see one unbroken stream.

export const packetSize = 188;
const syncByte = 0x47;
const nullPid = 0x1fff;
const ticks33 = 2 ** 33;
const clock = 90_000;

interface PesTimestamps {
  readonly pts: number | null;
  readonly dts: number | null;
}

function pidOf(bytes: Buffer, at: number): number {
  return (((bytes[at + 1] ?? 0) & 0x1f) << 8) | (bytes[at + 2] ?? 0);
}

function hasPayload(bytes: Buffer, at: number): boolean {
  return ((bytes[at + 3] ?? 0) & 0x10) !== 0;
}

/** Offset of the payload in the packet, or -1 when there is none. */
function payloadOffset(bytes: Buffer, at: number): number {
  const control = ((bytes[at + 3] ?? 0) >> 4) & 0x03;
  if ((control & 0x01) === 0) return -1;
  const offset = control & 0x02 ? 5 + (bytes[at + 4] ?? 0) : 4;
  return offset < packetSize ? at + offset : -1;
}

/** Offset of the PCR field, or -1. */
function pcrOffset(bytes: Buffer, at: number): number {
  const control = ((bytes[at + 3] ?? 0) >> 4) & 0x03;
  if ((control & 0x02) === 0 || (bytes[at + 4] ?? 0) < 7) return -1;
  return ((bytes[at + 5] ?? 0) & 0x10) !== 0 ? at + 6 : -1;
}

function readPcrBase(bytes: Buffer, at: number): number {
  return (
    (bytes[at] ?? 0) * 2 ** 25 +
    (bytes[at + 1] ?? 0) * 2 ** 17 +
    (bytes[at + 2] ?? 0) * 2 ** 9 +
    (bytes[at + 3] ?? 0) * 2 +
    ((bytes[at + 4] ?? 0) >> 7)
  );
}

function writePcrBase(bytes: Buffer, at: number, base: number): void {
  bytes[at] = Math.floor(base / 2 ** 25) & 0xff;
  bytes[at + 1] = Math.floor(base / 2 ** 17) & 0xff;
  bytes[at + 2] = Math.floor(base / 2 ** 9) & 0xff;
  bytes[at + 3] = Math.floor(base / 2) & 0xff;
  bytes[at + 4] = ((base % 2) << 7) | ((bytes[at + 4] ?? 0) & 0x7f);
}

function readTimestamp(bytes: Buffer, at: number): number {
  return (
    (((bytes[at] ?? 0) >> 1) & 0x07) * 2 ** 30 +
    (bytes[at + 1] ?? 0) * 2 ** 22 +
    ((bytes[at + 2] ?? 0) >> 1) * 2 ** 15 +
    (bytes[at + 3] ?? 0) * 2 ** 7 +
    ((bytes[at + 4] ?? 0) >> 1)
  );
}

function writeTimestamp(bytes: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  bytes[at] = ((bytes[at] ?? 0) & 0xf0) | (high << 1) | 0x01;
  bytes[at + 1] = (low >> 22) & 0xff;
  bytes[at + 2] = (((low >> 15) & 0x7f) << 1) | 0x01;
  bytes[at + 3] = (low >> 7) & 0xff;
  bytes[at + 4] = ((low & 0x7f) << 1) | 0x01;
}

/** Offsets of the PTS and DTS fields of a PES header starting in this packet. */
function pesTimestampOffsets(bytes: Buffer, at: number): { pts: number; dts: number } | null {
  if (((bytes[at + 1] ?? 0) & 0x40) === 0) return null; // no PES starts here
  const payload = payloadOffset(bytes, at);
  if (payload < 0 || payload + 14 > at + packetSize) return null;
  if (bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) return null;
  const streamId = bytes[payload + 3] ?? 0;
  // Audio and video streams carry the optional header with the timestamps.
  if (streamId < 0xc0 || streamId > 0xef) return null;
  const flags = (bytes[payload + 7] ?? 0) >> 6;
  return {
    pts: flags & 0x02 ? payload + 9 : -1,
    dts: flags === 0x03 && payload + 19 <= at + packetSize ? payload + 14 : -1,
  };
}

function pesTimestamps(bytes: Buffer, at: number): PesTimestamps | null {
  const offsets = pesTimestampOffsets(bytes, at);
  if (!offsets) return null;
  return {
    pts: offsets.pts < 0 ? null : readTimestamp(bytes, offsets.pts),
    dts: offsets.dts < 0 ? null : readTimestamp(bytes, offsets.dts),
  };
}

function isAudioPesStart(bytes: Buffer, at: number): boolean {
  if (((bytes[at + 1] ?? 0) & 0x40) === 0) return false;
  const payload = payloadOffset(bytes, at);
  if (payload < 0) return false;
  const streamId = bytes[payload + 3] ?? 0;
  return bytes[payload] === 0 && bytes[payload + 1] === 0 && bytes[payload + 2] === 1
    ? streamId >= 0xc0 && streamId <= 0xdf
    : false;
}

/** Moves every timestamp of the packets in place by `offset` ticks of the 90 kHz clock. */
function shiftTimestamps(bytes: Buffer, offset: number): void {
  for (let at = 0; at + packetSize <= bytes.length; at += packetSize) {
    const pcr = pcrOffset(bytes, at);
    if (pcr >= 0) writePcrBase(bytes, pcr, (readPcrBase(bytes, pcr) + offset) % ticks33);
    const pes = pesTimestampOffsets(bytes, at);
    if (!pes) continue;
    for (const field of [pes.pts, pes.dts]) {
      if (field >= 0)
        writeTimestamp(bytes, field, (readTimestamp(bytes, field) + offset) % ticks33);
    }
  }
}

function makeNullPacket(bytes: Buffer, at: number): void {
  bytes[at] = syncByte;
  bytes[at + 1] = nullPid >> 8;
  bytes[at + 2] = nullPid & 0xff;
  bytes[at + 3] = 0x10;
  bytes.fill(0xff, at + 4, at + packetSize);
}

/**
 * A clip of MPEG-TS (whole 188-byte packets, starting with a key frame) that is played again and
 * again. Pass n ≥ 1 is the clip with its timestamps moved on by n clip lengths; its first audio
 * frame, which the encoder's priming makes overlap the previous pass's last one, becomes padding.
 */
export class TsLoop {
  readonly packets: number;
  /** Seconds from the first PCR, per packet: when a real-time sender is due to send it. */
  readonly times: Float64Array;
  private readonly durationTicks: number;
  /** Packets of the first audio frame. */
  private readonly firstAudioFrame: readonly number[];
  /** How far each PID's continuity counter moves on in a pass after the first. */
  private readonly counterStep = new Map<number, number>();

  constructor(
    private readonly bytes: Buffer,
    readonly durationSeconds: number,
  ) {
    if (bytes.length % packetSize !== 0 || bytes[0] !== syncByte) {
      throw new Error('not a clip of whole MPEG-TS packets');
    }
    this.packets = bytes.length / packetSize;
    this.durationTicks = Math.round(durationSeconds * clock);
    this.times = new Float64Array(this.packets);
    const firstAudio: number[] = [];
    let audioPid = -1;
    let audioPesSeen = 0;
    let firstPcr: number | null = null;
    let time = 0;
    for (let index = 0; index < this.packets; index++) {
      const at = index * packetSize;
      const pcr = pcrOffset(bytes, at);
      if (pcr >= 0) {
        const base = readPcrBase(bytes, pcr);
        firstPcr ??= base;
        time = (base - firstPcr) / clock;
      }
      this.times[index] = time;
      const pid = pidOf(bytes, at);
      if (audioPid < 0 && isAudioPesStart(bytes, at)) audioPid = pid;
      if (pid === audioPid) {
        // The clip must be muxed with one audio frame per PES packet for this to drop one frame.
        if ((bytes[at + 1] ?? 0) & 0x40) audioPesSeen++;
        if (audioPesSeen === 1) firstAudio.push(index);
      }
      if (hasPayload(bytes, at)) this.counterStep.set(pid, (this.counterStep.get(pid) ?? 0) + 1);
    }
    this.firstAudioFrame = firstAudio;
    if (audioPid >= 0) {
      this.counterStep.set(audioPid, (this.counterStep.get(audioPid) ?? 0) - firstAudio.length);
    }
  }

  /** Packets [from, to) of pass `pass`, ready to send. */
  slice(pass: number, from: number, to: number): Buffer {
    const out = Buffer.from(this.bytes.subarray(from * packetSize, to * packetSize));
    if (pass === 0) return out;
    for (const index of this.firstAudioFrame) {
      if (index >= from && index < to) makeNullPacket(out, (index - from) * packetSize);
    }
    shiftTimestamps(out, (pass * this.durationTicks) % ticks33);
    for (let at = 0; at < out.length; at += packetSize) {
      const pid = pidOf(out, at);
      if (pid === nullPid) continue;
      const step = ((this.counterStep.get(pid) ?? 0) * pass) % 16;
      const byte = out[at + 3] ?? 0;
      out[at + 3] = (byte & 0xf0) | (((byte & 0x0f) + step + 16) % 16);
    }
    return out;
  }
}

/** Every PTS and DTS of one PID's packets, in order: for tests of the loop. */
export function timestampsOf(
  bytes: Buffer,
): { pid: number; pts: number | null; dts: number | null }[] {
  const found: { pid: number; pts: number | null; dts: number | null }[] = [];
  for (let at = 0; at + packetSize <= bytes.length; at += packetSize) {
    const stamps = pesTimestamps(bytes, at);
    if (stamps) found.push({ pid: pidOf(bytes, at), ...stamps });
  }
  return found;
}
