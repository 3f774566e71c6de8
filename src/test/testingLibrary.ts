// The screen tests are written against the asynchronous API of the Testing
// Library for React Native (render, fireEvent, renderHook and their results'
// rerender and unmount return promises and wrap everything in an async act).
// The project pins the library's version 13, the last that runs on Node 20,
// whose asynchronous functions carry other names: this module hands them on
// under the usual ones. Jest maps the library's name here (jest.config.js).
import * as library from '@testing-library/react-native/build/index';

export * from '@testing-library/react-native/build/index';

type Element = Parameters<typeof library.fireEvent>[0];

export async function render(...args: Parameters<typeof library.renderAsync>) {
  const result = await library.renderAsync(...args);
  return {
    ...result,
    rerender: result.rerenderAsync,
    update: result.updateAsync,
    unmount: result.unmountAsync,
  };
}

export const fireEvent = Object.assign(
  (element: Element, eventName: Parameters<typeof library.fireEvent>[1], ...data: unknown[]) =>
    library.fireEventAsync(element, eventName, ...data),
  {
    press: (element: Element, ...data: unknown[]) => library.fireEventAsync.press(element, ...data),
    changeText: (element: Element, ...data: unknown[]) => library.fireEventAsync.changeText(element, ...data),
    scroll: (element: Element, ...data: unknown[]) => library.fireEventAsync.scroll(element, ...data),
  },
);

export async function renderHook<Result, Props>(
  ...args: Parameters<typeof library.renderHookAsync<Result, Props>>
) {
  const result = await library.renderHookAsync(...args);
  return { ...result, rerender: result.rerenderAsync, unmount: result.unmountAsync };
}
