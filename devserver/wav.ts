// PCM WAV sound made in code: syllable-like tone bursts standing in for speech.
import { rng } from './hash.ts';

const RATE = 16000;

/** A mono 16-bit WAV of `seconds` length; `pitch` in Hz sets the voice, `seed` the melody. */
export function speechWav(seconds: number, pitch: number, seed: number): Buffer {
  const samples = Math.max(1, Math.round(seconds * RATE));
  const out = Buffer.alloc(44 + samples * 2);
  writeHeader(out, samples);
  const r = rng(seed);
  let i = 0;
  while (i < samples) {
    const syllable = Math.round((0.12 + r() * 0.16) * RATE);
    const gap = Math.round((0.03 + r() * 0.09) * RATE);
    const f0 = pitch * (0.85 + r() * 0.35);
    const glide = (r() - 0.5) * 0.4;
    for (let k = 0; k < syllable && i < samples; k++, i++) {
      const t = k / RATE;
      const env = Math.sin((Math.PI * k) / syllable);
      const f = f0 * (1 + (glide * k) / syllable);
      const v = Math.sin(2 * Math.PI * f * t) * 0.6 + Math.sin(4 * Math.PI * f * t) * 0.25;
      out.writeInt16LE(Math.round(v * env * 9000), 44 + i * 2);
    }
    i += gap; // silence: the buffer is already zero
  }
  return out;
}

function writeHeader(out: Buffer, samples: number): void {
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
}

/** Length in seconds of a RIFF/WAVE buffer, or null when it is not one. */
export function wavSeconds(buf: Buffer): number | null {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    return null;
  }
  let byteRate = 0;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    if (id === 'fmt ' && offset + 20 <= buf.length) byteRate = buf.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (byteRate === 0) return null;
      const available = Math.min(size, buf.length - offset - 8);
      return available / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** Spoken length of a reply, in tenths of a second. */
export function speechSeconds(text: string): number {
  const words = text.trim().split(/\s+/).filter(Boolean).length;
  const cjk = (text.match(/[\u3400-\u9fff]/g) ?? []).length;
  return Math.max(1.2, Math.round((words * 0.36 + cjk * 0.22) * 10) / 10);
}
