/** The phone's ring: two short beeps as a WAV file, made here so no sound file ships with the app. */

const RATE = 16_000;
const PITCH_HZ = 1_320;
const BEEP_S = 0.28;
const GAP_S = 0.14;
const TAIL_S = 0.4;
const LOUDNESS = 0.7;
/** Fades at each edge keep the speaker from clicking. */
const FADE_S = 0.01;

/** 16-bit mono PCM in a RIFF container. */
export function ringTone(): Buffer {
  const seconds = 2 * BEEP_S + GAP_S + TAIL_S;
  const samples = Math.round(seconds * RATE);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  const beeps = [0, BEEP_S + GAP_S];
  for (let i = 0; i < samples; i++) {
    const t = i / RATE;
    const start = beeps.find((b) => t >= b && t < b + BEEP_S);
    let value = 0;
    if (start !== undefined) {
      const into = t - start;
      const edge = Math.min(1, into / FADE_S, (BEEP_S - into) / FADE_S);
      value = Math.sin(2 * Math.PI * PITCH_HZ * t) * LOUDNESS * edge;
    }
    wav.writeInt16LE(Math.round(value * 32_767), 44 + i * 2);
  }
  return wav;
}
