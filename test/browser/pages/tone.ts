// Sound made in the page for test pages that play without a server.

/** A 440 Hz tone as a mono 16-bit WAV file; `amplitude` 0 gives silence. */
export function toneUrl(seconds = 1, rate = 48000, amplitude = 16000): string {
  const frames = seconds * rate;
  const buffer = new ArrayBuffer(44 + frames * 2);
  const view = new DataView(buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, frames * 2, true);
  if (amplitude !== 0)
    for (let n = 0; n < frames; n += 1)
      view.setInt16(44 + n * 2, Math.sin((2 * Math.PI * 440 * n) / rate) * amplitude, true);
  return URL.createObjectURL(new Blob([buffer], { type: 'audio/wav' }));
}
