// A preview in the plugin follows the DAW's tempo: the DAW goes from 120 to 128 BPM while a click
// loop plays in it, and the page reloads the plugin with the loop rendered at 128.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectOnsets } from '../../tools/audio-measure/alignment';
import { mixDown } from '../../tools/audio-measure/measure';
import { readWav } from '../../tools/audio-measure/wav';
import { ROOT } from '../harness';
import { blocksPast, DAW_RATE, frameAt, startRig, stretcherMissing, type Rig } from './rig';

const missing = stretcherMissing();
if (missing) console.log(`Skipping the tempo follow with the stand-in DAW: ${missing}`);

let rig: Rig;

describe.skipIf(missing !== null)('tempo follow with the plugin playing', () => {
  beforeAll(async () => {
    rig = await startRig({ bpm: 120 });
  });
  afterAll(async () => {
    // What the DAW played, to listen to.
    if (rig) {
      mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
      await rig.daw.writeRender(path.join(ROOT, 'test-results', 'tempo-follow-daw.wav')).catch(() => {});
    }
    await rig?.close();
  });

  it('a DAW tempo change to 128 reloads the plugin with the render at 128, which the DAW then loops at its length', async () => {
    const sample = rig.market.catalogue.samples.find((s) => s.clipId === 'click-120' && s.bpm === 120)!;
    await rig.clickRow(sample.id);
    const firstLoad = await rig.waitForCommand('loadSample', 1);
    const firstPlay = await rig.waitForCommand('play', 1);
    // At the sample's own tempo the plugin gets the sample itself.
    expect(firstLoad.data).toMatchObject({ bpm: 120, originalBpm: 120, pitch: 0 });
    expect(path.basename(String(firstLoad.data.filePath))).not.toMatch(/^stretched_/);
    await blocksPast(rig, firstPlay.at + 300);

    rig.daw.setTempo(128);
    const load = await rig.waitForCommand('loadSample', 2);
    const render = path.join(rig.cacheDir(sample.id), 'stretched_128.wav');
    expect(load.data).toMatchObject({ pad: 0, filePath: render, bpm: 128, originalBpm: 120, pitch: 0, loopEnabled: true });
    const play = await rig.waitForCommand('play', 2);
    const sequence = rig.commands().map((c) => c.type).filter((t) => t === 'loadSample' || t === 'play');
    expect(sequence).toEqual(['loadSample', 'play', 'loadSample', 'play']);
    expect(play.data).toMatchObject({ pad: 0, syncToDAW: true, _loadGeneration: ((firstPlay.data._loadGeneration as number) + 1) % 1000 });

    // The render is the sample at 120/128 of its length, and the DAW holds it whole.
    const original = readWav(String(firstLoad.data.filePath));
    const rendered = readWav(render);
    expect(Math.abs(rendered.frames - (original.frames * 120) / 128)).toBeLessThanOrEqual(1);
    expect(rig.daw.pad().file?.audio?.frames).toBe(rendered.frames);
    const answers = rig.daw.messages().filter((m) => m.kind === 'out' && (m.message as { type?: string }).type === 'sampleLoaded');
    expect((answers.at(-1)!.message as { data: { duration: number } }).data.duration).toBeCloseTo(rendered.frames / DAW_RATE, 6);

    // What the DAW plays from then on: clicks a beat of 128 BPM apart, across the loop's wrap too.
    const loopSeconds = rendered.frames / DAW_RATE;
    await blocksPast(rig, play.at + (loopSeconds + 1) * 1000);
    const from = frameAt(rig, play.at) + Math.round(0.05 * DAW_RATE);
    // A click cut by the window's start would be placed late: the first whole one counts.
    const heard = detectOnsets(mixDown(rig.daw.rendered().channels).subarray(from), DAW_RATE).filter((f) => f > 0.005 * DAW_RATE);
    const gaps = heard.slice(1).map((f, i) => ((f - heard[i]!) / DAW_RATE) * 1000);
    expect(gaps.length).toBeGreaterThanOrEqual(Math.ceil((loopSeconds * 128) / 60));
    for (const gap of gaps) expect(Math.abs(gap - 60_000 / 128)).toBeLessThan(1);
  });
});
