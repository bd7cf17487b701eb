import { afterEach, describe, expect, it } from 'vitest';
import type { SharedMemoryAddon } from '../../app/src/shell/shared-memory/native';
import { loadRingModule } from './ring';
import { startDawStandin, type DawStandin } from './standin';

const loaded = loadRingModule();
const addon = loaded.module as SharedMemoryAddon | null;
if (!loaded.module) console.log(`Skipping the stand-in's ring reader tests: ${loaded.why}`);

let daw: DawStandin | null = null;
afterEach(async () => {
  await daw?.close();
  daw = null;
  addon?.close();
});

/** 4096 frames of a ramp, left positive and right negative, so every frame is its own. */
function ramp(frames: number): Float32Array {
  const a = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    // Starts at 1 rather than 0 so that the first frame differs from silence; these multiples of
    // 1/8192 are exact in 32-bit floats.
    a[2 * i] = (i + 1) / 8192;
    a[2 * i + 1] = -(i + 1) / 8192;
  }
  return a;
}

describe.skipIf(!addon)("the stand-in DAW's ring reader", () => {
  it('places the ring on the ring bus at its tagged position, to the frame, and stops at a reset', async () => {
    const name = `standin-ring-${process.pid}`;
    expect(addon!.create(name)).toBe(true);
    addon!.setSampleRate(48000);
    // Beat 1 at 120 BPM and 48 kHz is frame 24000 of the DAW's timeline.
    for (let c = 0; c < 8; c++) addon!.writeSamplesWithPPQ(ramp(4096).subarray(c * 1024, (c + 1) * 1024), 512, 2, 1 + (c * 512) / 24000, 120);
    daw = await startDawStandin({ virtual: true, connect: false, ringName: name, render: true, playing: true, sampleRate: 48000, bufferSize: 512, say: () => {} });
    // Sixty blocks are 30720 frames, past the ring's last frame at 28095.
    daw.step(60);
    const [left, right] = daw.rendered().channels;
    expect(left[23999]).toBe(0);
    expect(left[24000]).toBeCloseTo(1 / 8192, 9);
    expect(right[24000 + 4095]).toBeCloseTo(-4096 / 8192, 9);
    expect(left[24000 + 4096]).toBe(0);
    expect(daw.status().ring).toMatchObject({ active: true, available: 0, framesPlaced: 4096, framesDropped: 0 });

    // Tagged 0.1 beat ahead, 2400 frames, so the next 20 blocks would play it if the reset did not
    // discard it.
    addon!.writeSamplesWithPPQ(ramp(512), 512, 2, daw.status().ppq + 0.1, 120);
    addon!.resetBuffer();
    daw.step(20);
    expect(daw.status().ring).toMatchObject({ active: false, framesPlaced: 4096 });
    expect(daw.rendered().channels[0].subarray(60 * 512).every((v) => v === 0)).toBe(true);
  });

  it('reads nothing while the transport stands still', async () => {
    const name = `standin-still-${process.pid}`;
    addon!.create(name);
    addon!.writeSamplesWithPPQ(ramp(512), 512, 2, 0, 120);
    daw = await startDawStandin({ virtual: true, connect: false, ringName: name, render: true, playing: false, say: () => {} });
    // The tag matches the standing position 0, so only the stopped transport keeps these frames
    // unread.
    daw.step(10);
    expect(daw.rendered().channels[0].every((v) => v === 0)).toBe(true);
    expect(daw.status().ring).toMatchObject({ active: true, available: 512 });
  });
});
