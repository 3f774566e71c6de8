// The browser's icons: a plain text in the icon font, which the page loads once
// as a font face of its own. The tests run without a DOM, so the page's font
// faces are stood in for by a small fake of the CSS Font Loading API.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ICON_GLYPHS } from './iconGlyphs.generated';
import { at } from '../test/at';

jest.mock('./iconFont', () => ({
  ICON_FONT_FAMILY: 'MaterialIconsOutlined',
  ICON_FONT_FILE: '/assets/assets/fonts/MaterialIconsOutlined-Subset.0123.ttf',
}));

type Outcome = 'loaded' | 'error' | 'never';

class FakeFontFace {
  static made: FakeFontFace[] = [];
  /** How the next faces' loads end, in turn; "loaded" when none is left. */
  static next: Outcome[] = [];
  status = 'unloaded';
  readonly loaded: Promise<this>;
  private readonly outcome: Outcome = FakeFontFace.next.shift() ?? 'loaded';
  private settle: (outcome: Outcome) => void = () => undefined;

  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: { display?: string },
  ) {
    FakeFontFace.made.push(this);
    this.loaded = new Promise<this>((resolve, reject) => {
      this.settle = (how) => {
        if (how === 'never') return;
        this.status = how;
        if (how === 'loaded') resolve(this);
        else reject(new Error('NetworkError'));
      };
    });
    this.loaded.catch(() => undefined);
  }

  load() {
    this.status = 'loading';
    this.settle(this.outcome);
    return this.loaded;
  }
}

const pageFonts = new Set<FakeFontFace>();

type IconModule = typeof import('./MaterialIcon.web');

/** A fresh copy of the module, so that each test starts with no font face added. */
function loadModule(): IconModule {
  let loaded: IconModule | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<IconModule>('./MaterialIcon.web');
  });
  return loaded!;
}

beforeEach(() => {
  FakeFontFace.made = [];
  FakeFontFace.next = [];
  pageFonts.clear();
  Object.assign(globalThis, { FontFace: FakeFontFace, document: { fonts: pageFonts } });
});

afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

describe('the browser icon', () => {
  it('draws the glyph as a square of its size in the icon font, with the caller’s props', async () => {
    const { MaterialIcon } = loadModule();
    await render(
      <MaterialIcon
        name="headset-mic"
        size={80}
        color="#FFD700"
        style={{ alignSelf: 'center' }}
        accessibilityLabel="Support"
      />,
    );
    const icon = screen.getByLabelText('Support');
    expect(icon.props.children).toContain(String.fromCodePoint(ICON_GLYPHS['headset-mic']));
    expect(icon.props.selectable).toBe(false);
    expect(StyleSheet.flatten(icon.props.style)).toEqual({
      fontSize: 80,
      lineHeight: 80,
      width: 80,
      color: '#FFD700',
      alignSelf: 'center',
      fontFamily: 'MaterialIconsOutlined',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
  });

  it('adds the font face once, fetched at once and invisible until it has come', async () => {
    const { MaterialIcon, loadIconSet } = loadModule();
    await render(
      <>
        <MaterialIcon name="search" size={24} />
        <MaterialIcon name="email" size={18} />
      </>,
    );
    await loadIconSet();
    expect(FakeFontFace.made).toHaveLength(1);
    const [face] = FakeFontFace.made;
    expect(face).toMatchObject({
      family: 'MaterialIconsOutlined',
      source: 'url("/assets/assets/fonts/MaterialIconsOutlined-Subset.0123.ttf") format("truetype")',
      descriptors: { display: 'block' },
      status: 'loaded',
    });
    expect([...pageFonts]).toEqual([face]);
  });

  it('replaces a face that failed to load with a fresh one at the next icon', async () => {
    FakeFontFace.next = ['error', 'loaded'];
    const { MaterialIcon, loadIconSet } = loadModule();
    const { rerender } = await render(<MaterialIcon name="search" />);
    // A failed font holds up no screen.
    await expect(loadIconSet()).resolves.toBeUndefined();
    expect(at(FakeFontFace.made, 0).status).toBe('error');

    await rerender(<MaterialIcon name="email" />);
    expect(FakeFontFace.made).toHaveLength(2);
    expect([...pageFonts]).toEqual([FakeFontFace.made[1]]);
    expect(at(FakeFontFace.made, 1).status).toBe('loaded');
  });

  it('lets a screen wait for the font a few seconds at most', async () => {
    jest.useFakeTimers();
    FakeFontFace.next = ['never'];
    const { loadIconSet } = loadModule();
    let done = false;
    const waiting = loadIconSet().then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(2900);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await waiting;
    expect(done).toBe(true);
  });
});
