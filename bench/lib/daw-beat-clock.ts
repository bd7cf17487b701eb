// The beat clock as the page hears it, for bench/daw-link.ts: each `daw-beat` event's arrival in
// the page plus its `msUntilBeat` against the moment the stand-in's song position reaches that
// beat (its block schedule), with the stand-in's block jitter off and on; the announcement lead;
// and what bounds these figures: the stand-in's block-start lateness and the tap's quantum.
import path from 'node:path';
import { quantile, type RenderLog } from '../../tools/audio-measure/alignment';
import { tapRate, tapUnavailable } from '../../e2e/audio/tap';
import { connectStandin, endStandin, ms, standardDeviation, type DawBench } from './daw-bench';

/** Epoch ms at which the song position reaches `ppq`, by the block schedule; null when the log never gets there. */
export function beatEpoch(log: RenderLog, ppq: number): number | null {
  for (let i = 0; i + 1 < log.blocks.length; i++) {
    const a = log.blocks[i];
    const next = log.blocks[i + 1];
    if (!a.playing || a.ppq > ppq) continue;
    const reach = a.ppq + ((next.due - a.due) / 60_000) * a.bpm;
    // A block's end may lie past a jump back (a loop wrap); only a straight stretch counts.
    if (ppq < reach && next.ppq >= a.ppq) return a.due + ((ppq - a.ppq) * 60_000) / a.bpm;
  }
  return null;
}

interface PageBeat {
  beat: number;
  ppq: number;
  msUntilBeat: number | null;
  /** Epoch ms of the arrival in the page. */
  at: number;
}

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);

/** Listens in the page to every beat event from now on (a string: tsx would add helpers the page lacks). */
async function listenForBeats(b: DawBench): Promise<void> {
  await b.page.evaluate(`(() => {
    if (window.__benchBeats) return void (window.__benchBeats.length = 0);
    window.__benchBeats = [];
    desktopAPI.onDAWBeat((e) => window.__benchBeats.push({ beat: e.beat, ppq: e.ppq, msUntilBeat: e.msUntilBeat ?? null, at: performance.timeOrigin + performance.now() }));
  })()`);
}

const takeBeats = (b: DawBench) => b.page.evaluate('window.__benchBeats.splice(0)') as Promise<PageBeat[]>;

interface ClockRun {
  label: string;
  errors: number[];
  leads: number[];
  missing: number;
  late: number[];
  beats: number;
}

async function clockRun(b: DawBench, label: string, seconds: number, flags: string[]): Promise<ClockRun> {
  const take = path.join(b.work, `clock-${label.replace(/\W+/g, '-')}.wav`);
  const daw = await connectStandin(b, ['--rate', '48000', '--buffer', '256', '--bpm', '120', '--start-playing', '--start', '4', '--render', take, ...flags]);
  try {
    await listenForBeats(b);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const beats = await takeBeats(b);
    const log = await daw.writeRender(take);
    const announced = beats.filter((e) => e.msUntilBeat !== null);
    const errors: number[] = [];
    for (const e of announced) {
      const truth = beatEpoch(log, e.ppq);
      if (truth !== null) errors.push(e.at + e.msUntilBeat! - truth);
    }
    // Every beat the DAW passed while the page listened should have had its announcement.
    const from = Math.ceil(log.blocks.find((blk) => blk.actual >= beats[0]?.at)?.ppq ?? 0) + 1;
    const to = Math.floor(log.blocks[log.blocks.length - 1].ppq) - 1;
    const seen = new Set(announced.map((e) => e.ppq));
    let missing = 0;
    for (let p = from; p <= to; p++) if (!seen.has(p)) missing++;
    return { label, errors, leads: announced.map((e) => e.msUntilBeat!), missing, late: log.blocks.map((blk) => blk.actual - blk.due), beats: Math.max(0, to - from + 1) };
  } finally {
    await endStandin(b, daw);
  }
}

/** The beat clock's table: jitter with the stand-in's blocks on time and jittered, the lead and the resolution. */
export async function beatClock(b: DawBench, seconds: number): Promise<void> {
  const runs = [
    await clockRun(b, 'block jitter off', seconds, []),
    // Blocks up to 3 ms late, and one in a hundred held up 30 ms more (the following ones catch up).
    await clockRun(b, 'block jitter on', seconds, ['--jitter', '3', '--seed', '7', '--burst-chance', '0.01', '--burst', '30']),
  ];
  console.log(`Beat clock: (arrival in the page + msUntilBeat) − the beat's time in the stand-in's block schedule, ms; 120 BPM, 48 kHz, 256-frame blocks, ${seconds} s each`);
  console.log('stand-in blocks     beats  median   p99 |err|  std dev   lead median  lead smallest  unannounced');
  for (const r of runs) {
    const sizes = sorted(r.errors.map(Math.abs));
    console.log(
      `${r.label.padEnd(18)}  ${String(r.errors.length).padStart(5)}  ${ms(quantile(sorted(r.errors), 0.5), 3).padStart(7)}  ${ms(quantile(sizes, 0.99), 3).padStart(9)}  ${ms(standardDeviation(r.errors), 3).padStart(7)}   ${ms(quantile(sorted(r.leads), 0.5), 2).padStart(9)}   ${ms(Math.min(...r.leads), 2).padStart(11)}   ${String(r.missing).padStart(4)} of ${r.beats}`,
    );
  }
  console.log('Resolution: the stand-in\'s block-start lateness (actual − due), ms');
  for (const r of runs) {
    const late = sorted(r.late);
    console.log(`  ${r.label.padEnd(18)} median ${ms(quantile(late, 0.5), 3)}, p99 ${ms(quantile(late, 0.99), 3)}, largest ${ms(late[late.length - 1], 3)} (${late.length} blocks)`);
  }
  const noTap = await tapUnavailable(b.page);
  const rate = noTap ? null : await tapRate(b.page);
  console.log(`  the tap's 128-frame quantum: ${rate ? `${((128 / rate) * 1000).toFixed(3)} ms at its ${rate} Hz` : `(no tap: ${noTap})`} (${((128 / 48000) * 1000).toFixed(3)} ms at 48 kHz, ${((128 / 44100) * 1000).toFixed(3)} ms at 44.1 kHz)`);
}
