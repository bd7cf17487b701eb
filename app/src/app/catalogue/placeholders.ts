// Pulsing placeholders laid out like the content that replaces them, so the
// layout does not jump when the answer arrives. Pure markup builders: no ids,
// no data attributes, no text.

// Two grey shades: the lighter one for main shapes, the darker one for secondary lines.
const LIGHT = 'bg-neutral-700';
const DARK = 'bg-neutral-800';

/** Grid columns of the sample rows with a cover column (all samples, library, favourites). */
export const GRID_ROW_COLUMNS = 'auto auto minmax(150px,min(400px,30%)) 0 200px 0 1fr';
/** Grid columns of the pack file rows. */
export const PACK_ROW_COLUMNS = 'auto minmax(150px,min(400px,30%)) 0 200px 0 1fr';

const GRID_TITLE_WIDTHS = [192, 224, 160, 208, 176, 240, 144, 208, 192, 160];
const PACK_TITLE_WIDTHS = [192, 224, 160, 208, 176, 240, 144, 208];

/** Outer box and heading row shared with the real home sections, so nothing moves when one arrives. */
export const PACK_SECTION_CLASSES = 'mb-8';
export const PACK_SECTION_HEADING_CLASSES = 'flex items-center justify-between h-8 mb-4';

function block(shade: string, width: number | string, height: number, rounded = 'rounded', extra = ''): string {
  const w = typeof width === 'number' ? `${width}px` : width;
  return `<div class="${shade} ${rounded}${extra ? ` ${extra}` : ''}" style="width:${w};height:${height}px"></div>`;
}

function circle(shade: string, size: number): string {
  return `<div class="${shade} rounded-full flex-shrink-0" style="width:${size}px;height:${size}px"></div>`;
}

function nameBlock(titleWidth: number): string {
  return `<div class="flex flex-col gap-1.5 min-w-0">${block(LIGHT, titleWidth, 14)}${block(DARK, 96, 10)}</div>`;
}

function trailingGroup(): string {
  const cell = (width: number, align: string, barWidth: number) =>
    `<div class="flex ${align}" style="width:${width}px">${block(LIGHT, barWidth, 12)}</div>`;
  return (
    `<div class="flex items-center gap-2 min-w-0">` +
    cell(40, 'justify-end', 32) +
    cell(56, 'justify-center', 40) +
    cell(32, 'justify-center', 28) +
    `<div class="flex items-center gap-2 ml-auto">${circle(LIGHT, 20)}${circle(LIGHT, 20)}${circle(LIGHT, 20)}</div>` +
    `</div>`
  );
}

function row(columns: string, delayMs: number, cells: string[]): string {
  return (
    `<div class="grid items-center gap-4 px-4 py-3 border-b border-neutral-800 animate-pulse" ` +
    `style="grid-template-columns:${columns};animation-delay:${delayMs}ms">${cells.join('')}</div>`
  );
}

function waveformBar(): string {
  return block(LIGHT, '100%', 24, 'rounded', 'opacity-60');
}

/** Placeholder rows of the sample lists with a cover column. */
export function skeletonGridRows(n = 10): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += row(GRID_ROW_COLUMNS, i * 55, [
      circle(LIGHT, 32),
      block(LIGHT, 40, 40, 'rounded'),
      nameBlock(GRID_TITLE_WIDTHS[i % GRID_TITLE_WIDTHS.length]),
      '<div></div>',
      waveformBar(),
      '<div></div>',
      trailingGroup(),
    ]);
  }
  return out;
}

/** Placeholder rows of the pack file list (no cover column). */
export function skeletonSampleRows(n = 8): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    out += row(PACK_ROW_COLUMNS, i * 60, [
      circle(LIGHT, 32),
      nameBlock(PACK_TITLE_WIDTHS[i % PACK_TITLE_WIDTHS.length]),
      '<div></div>',
      waveformBar(),
      '<div></div>',
      trailingGroup(),
    ]);
  }
  return out;
}

/** Placeholder of the whole pack detail view. */
export function skeletonPackDetail(): string {
  const pill = (width: number, height: number) => block(LIGHT, width, height, 'rounded-full');
  return (
    `<div class="animate-pulse">` +
    `<div class="mb-6">${circle(LIGHT, 36)}</div>` +
    `<div class="flex gap-6 mb-8">` +
    block(LIGHT, 192, 192, 'rounded-lg', 'flex-shrink-0') +
    `<div class="flex flex-col justify-end gap-3">` +
    block(DARK, 96, 12) +
    block(LIGHT, 256, 28) +
    `<div class="flex gap-2">${pill(96, 24)}${pill(64, 24)}${pill(80, 24)}</div>` +
    block(DARK, 192, 12) +
    block(LIGHT, 112, 32, 'rounded-lg') +
    `</div></div>` +
    `<div class="flex gap-2 mb-4">${pill(80, 32)}${pill(64, 32)}${pill(56, 32)}${pill(48, 32)}</div>` +
    `</div>` +
    `<div>${skeletonSampleRows(10)}</div>`
  );
}

/** Placeholder of one home-view pack section. */
export function skeletonPackGrid(n = 6, options: { scrollButtons?: boolean } = {}): string {
  const scrollButtons = options.scrollButtons ?? true;
  let cards = '';
  for (let i = 0; i < n; i++) {
    cards +=
      `<div class="flex-shrink-0 flex flex-col gap-2 animate-pulse" style="width:176px;animation-delay:${i * 70}ms">` +
      block(LIGHT, 176, 176, 'rounded-lg') +
      block(LIGHT, 128, 14) +
      block(DARK, 80, 12) +
      `</div>`;
  }
  const arrows = scrollButtons ? `<div class="flex gap-2">${circle(LIGHT, 32)}${circle(LIGHT, 32)}</div>` : '';
  return (
    `<div class="${PACK_SECTION_CLASSES}">` +
    `<div class="${PACK_SECTION_HEADING_CLASSES} animate-pulse">${block(LIGHT, 144, 20)}${arrows}</div>` +
    `<div class="flex gap-4 overflow-hidden">${cards}</div>` +
    `</div>`
  );
}
