// The desktop lyrics overlay page, in its first form: it shows the line
// bundle the core sends, in the bundle's style, and tells the core where its
// text lines are so the unlock button can follow the cursor on them.
export {};

interface Line {
  text?: unknown;
  active?: unknown;
}

/**
 * Fields are unknown because render checks each one as it uses it. A style field of the wrong kind
 * leaves the earlier style standing, while a text or list of the wrong kind empties its place on
 * the card.
 */
interface Bundle {
  current?: unknown;
  next?: unknown;
  lines?: unknown;
  fontSize?: unknown;
  opacity?: unknown;
  color?: unknown;
}

interface OverlayBridge {
  setHitRegions(regions: Array<{ x: number; y: number; width: number; height: number }>): void;
  onLines(handler: (bundle: Bundle) => void): () => void;
  onLocked(handler: (locked: boolean) => void): () => void;
}

const overlayBridge = (window as unknown as { desktopLyrics?: OverlayBridge }).desktopLyrics;
const element = (id: string) => document.getElementById(id) as HTMLElement;

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Coordinates are relative to the viewport, as getBoundingClientRect gives them. Lines without
 * text or without a visible box are left out; when none remain, an empty list is still sent.
 */
function reportHitRegions(): void {
  const regions = [...document.querySelectorAll<HTMLElement>('.line, .more li')]
    .filter((node) => node.textContent !== '')
    .map((node) => node.getBoundingClientRect())
    .filter((rect) => rect.width > 0 && rect.height > 0)
    .map((rect) => ({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }));
  overlayBridge?.setHitRegions(regions);
}

function render(bundle: Bundle): void {
  const card = element('desktopLyrics');
  if (typeof bundle.fontSize === 'number') card.style.setProperty('--lyrics-size', `${bundle.fontSize}px`);
  if (typeof bundle.opacity === 'number') card.style.setProperty('--lyrics-opacity', String(bundle.opacity));
  // Only # and six hex digits pass: #FFcc00 is applied, while #fc0 or a colour name keeps the
  // previous colour.
  if (typeof bundle.color === 'string' && /^#[0-9a-f]{6}$/i.test(bundle.color)) card.style.setProperty('--lyrics-color', bundle.color);
  element('desktopCurrent').textContent = asText(bundle.current);
  element('desktopNext').textContent = asText(bundle.next);
  const list = element('desktopMore');
  const lines = Array.isArray(bundle.lines) ? (bundle.lines as Line[]) : [];
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement('li');
      item.textContent = asText(line?.text);
      item.classList.toggle('active', line?.active === true);
      return item;
    }),
  );
  // Measured in the next frame, once the new texts and font size are in the document, so the boxes
  // match this bundle.
  requestAnimationFrame(reportHitRegions);
}

overlayBridge?.onLines(render);
overlayBridge?.onLocked((locked) => document.body.classList.toggle('locked', locked === true));
// A resize can move or rewrap lines without a new bundle.
window.addEventListener('resize', () => requestAnimationFrame(reportHitRegions));
