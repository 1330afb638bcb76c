import { pageLaunchScreen } from './page_launch_screen';

/** A page whose splash element records its removal, and frames the test runs by hand. */
function page() {
  const removals: string[] = [];
  const frames: (() => void)[] = [];
  const screen = pageLaunchScreen({
    find: () => ({ remove: () => removals.push('splash') }),
    nextFrame: (callback) => frames.push(callback),
  });
  const runFrames = (): void => {
    for (const frame of frames.splice(0)) frame();
  };
  return { screen, removals, runFrames };
}

describe('the page splash over the app', () => {
  it('stays while any splash of the app holds it and goes one frame after the last lets go', () => {
    const { screen, removals, runFrames } = page();
    const fonts = screen.hold();
    const guard = screen.hold();
    fonts();
    runFrames();
    expect(removals).toEqual([]);
    guard();
    expect(removals).toEqual([]);
    runFrames();
    expect(removals).toEqual(['splash']);
  });

  it('stays when the next splash takes over before the frame, as one commit swaps them', () => {
    const { screen, removals, runFrames } = page();
    const placeholder = screen.hold();
    placeholder();
    const app = screen.hold();
    runFrames();
    expect(removals).toEqual([]);
    app();
    runFrames();
    expect(removals).toEqual(['splash']);
  });

  it('counts a second release of one hold once and removes the splash only once', () => {
    const { screen, removals, runFrames } = page();
    const first = screen.hold();
    const second = screen.hold();
    first();
    first();
    runFrames();
    expect(removals).toEqual([]);
    second();
    runFrames();
    screen.hold()();
    runFrames();
    expect(removals).toEqual(['splash']);
  });
});
