// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DrawConfig } from './drawConfig';
import { DrawingController } from './drawingController';
import { ValueView } from './valueView';
import { ObservableValue } from '../util/observable';

describe('ValueView', () => {
  it('rebuilds only when the predicate holds for the last built and the new value', () => {
    const controller = new DrawingController(DrawConfig.def());
    const built: number[] = [];
    const view = render(
      <ValueView
        valueListenable={controller.drawConfig}
        shouldRebuild={(a, b) => a.strokeWidth !== b.strokeWidth}
        builder={(config) => { built.push(config.strokeWidth); return <span>{config.strokeWidth}</span>; }}
      />,
    );
    // Later builds are counted from here, so the test does not depend on how many builds mounting
    // takes.
    const initial = built.length;
    // The predicate looks at strokeWidth alone, so changes to other parts of the config must leave
    // the count where it was.
    act(() => {
      controller.addFingerCount();
      controller.setStyle({ color: 0xffff0000 });
      controller.setBoardSize({ width: 10, height: 10 });
    });
    expect(built.length).toBe(initial);
    act(() => controller.setStyle({ strokeWidth: 9 }));
    expect(view.container.textContent).toBe('9');
    expect(built.slice(initial)).toEqual([9]);
    // Compared with the value last built with, not the previous notification.
    act(() => { controller.addFingerCount(); controller.setStyle({ strokeWidth: 9 }); });
    // The last built width is 9, so the predicate compares 9 with 9 for either call and the list
    // keeps its single entry.
    expect(built.slice(initial)).toEqual([9]);
  });

  it('switches to a different notifier and takes its value; updates after removal rebuild nothing', () => {
    const a = new ObservableValue(1);
    const b = new ObservableValue(20);
    let builds = 0;
    // No predicate is passed in this test, so a notification from the followed notifier is enough
    // to rebuild.
    const builder = (v: number) => { builds++; return <b>{v}</b>; };
    const view = render(<ValueView valueListenable={a} builder={builder} />);
    // The switch happens during rendering: 20 is read straight from the new notifier, which has
    // not notified anyone yet.
    view.rerender(<ValueView valueListenable={b} builder={builder} />);
    expect(view.container.textContent).toBe('20');
    // The view dropped its subscription to the first notifier when it switched, so this 2 must not
    // replace the 20.
    act(() => { a.value = 2; });
    expect(view.container.textContent).toBe('20');
    act(() => { b.value = 21; });
    expect(view.container.textContent).toBe('21');
    view.unmount();
    // Read after unmounting, so a build triggered by the 22 below would show as a difference.
    const after = builds;
    expect(() => { b.value = 22; }).not.toThrow();
    expect(builds).toBe(after);
  });
});
