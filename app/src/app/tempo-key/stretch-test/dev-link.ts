// Development builds only (its own bundle, stretch-test.js, added to the page by the shell
// under --dev): a "Stretch test" link in the settings dialog that opens the stretch test screen.

export const OPEN_STRETCH_TEST_EVENT = 'open-stretch-test';
export const LINK_ID = 'settings-stretch-test-link';

/** Adds the link at the end of the settings dialog; nothing when the dialog is absent or has it. */
export function insertStretchTestLink(doc: Document): HTMLElement | null {
  if (doc.getElementById(LINK_ID)) return null;
  const body = doc.querySelector('#settings-modal .space-y-6');
  if (!body) return null;
  const section = doc.createElement('div');
  section.innerHTML = `
    <div class="section-label">Development</div>
    <button type="button" id="${LINK_ID}" class="link text-[13px]">Stretch test</button>`;
  section.querySelector('button')!.addEventListener('click', () => {
    doc.getElementById('settings-modal-close')?.click();
    doc.defaultView?.dispatchEvent(new CustomEvent(OPEN_STRETCH_TEST_EVENT));
  });
  body.appendChild(section);
  return section;
}
