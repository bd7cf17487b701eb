// Icons that pause, resume and end change: the footer's play button and the
// play buttons of the current sample, in shown and hidden views alike.
import { samplePlayButtons } from '../catalogue/rows';

/** The footer shows its pause icon while playing, else its play icon. */
export function updateFooterPlayPauseUI(playing: boolean): void {
  document.getElementById('footer-play-icon')?.classList.toggle('hidden', playing);
  document.getElementById('footer-pause-icon')?.classList.toggle('hidden', !playing);
}

/** Shows the pause icon (playing) or the play icon on one play button. */
export function setPlayButtonIcon(button: Element, playing: boolean): void {
  button.querySelector('.play-icon')?.classList.toggle('hidden', playing);
  button.querySelector('.pause-icon')?.classList.toggle('hidden', !playing);
}

/** Every play button of the sample shows the pause icon (playing) or the play icon. */
export function setSamplePlayIcons(fileId: number | string | null | undefined, playing: boolean): void {
  if (fileId === null || fileId === undefined) return;
  for (const button of samplePlayButtons(fileId)) setPlayButtonIcon(button, playing);
}
