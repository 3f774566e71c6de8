/**
 * @jest-environment jsdom
 */
// The browser's safe-area figures are measured before the first screen is drawn, as the
// safe-area provider itself measures them later, so that the provider draws the first screen in
// its first pass instead of an empty view.
import { initialSafeAreaMetrics } from './safeAreaMetrics.web';

describe('the first safe-area figures in the browser', () => {
  it('reads the insets the browser reports and the page frame, once, leaving nothing behind', () => {
    const computed = jest.spyOn(window, 'getComputedStyle').mockImplementation((element) => {
      // A phone with a notch and a home bar, as a page drawn under them sees it. (The test's DOM
      // drops env() values, so only the element's place in the page can be checked here.)
      expect(element.isConnected).toBe(true);
      return {
        paddingTop: '47px',
        paddingBottom: '34px',
        paddingLeft: '0px',
        paddingRight: '',
      } as CSSStyleDeclaration;
    });
    jest.spyOn(document.documentElement, 'offsetWidth', 'get').mockReturnValue(390);
    jest.spyOn(document.documentElement, 'offsetHeight', 'get').mockReturnValue(844);
    const before = document.body.childElementCount;

    const metrics = initialSafeAreaMetrics();
    expect(metrics).toEqual({
      insets: { top: 47, bottom: 34, left: 0, right: 0 },
      frame: { x: 0, y: 0, width: 390, height: 844 },
    });
    expect(document.body.childElementCount).toBe(before);

    expect(initialSafeAreaMetrics()).toBe(metrics);
    expect(computed).toHaveBeenCalledTimes(1);
  });
});
