// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSlider } from './testing';
import { handoffSlider, plainSlides, type SlideHost } from './slider';

let container: HTMLElement;
let wrapper: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="c"><div id="imp"></div></div>';
  container = document.getElementById('c')!;
  wrapper = document.getElementById('imp')!;
});

const slide = (id: string) => Object.assign(document.createElement('div'), { id });
/**
 * Read from the document rather than from the slider, so it shows the real order of the elements.
 */
const ids = () => [...wrapper.children].map((e) => e.id);

describe('plain slides before the touch slider', () => {
  it('keeps the slide on screen when slides are added before it or removed', () => {
    const s = plainSlides(container, wrapper);
    s.append(slide('a'));
    s.append(slide('b'));
    expect([s.position(), s.current()?.id]).toEqual([0, 'a']);
    // Prepending moves the position from 0 to 1, which keeps a in view; the wrapper then shifts by
    // one whole slide, -100 %.
    s.prepend(slide('z'));
    expect([s.position(), s.current()?.id, ids()]).toEqual([1, 'a', ['z', 'a', 'b']]);
    expect(wrapper.style.transform).toBe('translate3d(-100%, 0px, 0px)');
    s.remove(0);
    expect([s.position(), s.current()?.id]).toEqual([0, 'a']);
    // Here the removed slide is the one on screen: the position stays 0 and the following slide,
    // b, moves into its place.
    s.remove(0);
    expect([s.count(), s.current()?.id]).toEqual([1, 'b']);
    s.removeAll();
    expect([s.count(), s.position(), s.current()]).toEqual([0, 0, undefined]);
    expect(wrapper.children).toHaveLength(0);
  });
});

describe('hand-over to the touch slider', () => {
  /** A maker of the stand-in touch slider that records the position it was made at. */
  function maker(made: FakeSlider[]): () => Promise<(at: number) => FakeSlider> {
    // The outer async function plays the fetch, the inner one the synchronous maker that receives
    // the position.
    return async () => (at: number) => {
      const touch = new FakeSlider(wrapper);
      touch.slides = [...wrapper.children] as HTMLElement[];
      touch.pos = at;
      made.push(touch);
      return touch;
    };
  }

  it('the touch slider gets the position, carries on with the same slides and fires the handlers bound before', async () => {
    const made: FakeSlider[] = [];
    const h = handoffSlider(plainSlides(container, wrapper), maker(made));
    h.append(slide('a'));
    h.append(slide('b'));
    h.prepend(slide('z'));
    const fired: string[] = [];
    // Bound before the touch slider exists: the hand-off keeps the handlers itself and relays the
    // events of whichever slider takes over.
    h.on('transitionEnd', () => fired.push('end'));
    h.on('nextEnd', () => fired.push('next'));
    await h.start();
    expect(made.map((t) => t.pos)).toEqual([1]);
    expect(h.current()?.id).toBe('a');
    h.append(slide('c'));
    expect(ids()).toEqual(['z', 'a', 'b', 'c']);
    made[0]!.swipeTo(2);
    expect(fired).toEqual(['end', 'next']);
    expect(h.current()?.id).toBe('b');
  });

  it('a fetch begun before the first slides (the first opening) still starts on the slide on screen', async () => {
    const made: FakeSlider[] = [];
    const h = handoffSlider(plainSlides(container, wrapper), maker(made));
    // the fetch leaves at the first touch of a preview, while the window is still empty
    const started = h.start();
    // These calls run before the awaited fetch can continue, so they still reach the plain slides.
    // The hand-off reads the position when the maker arrives, 1 after the prepend; read at the
    // start it would have been 0, which is b.
    h.append(slide('c'));
    h.append(slide('d'));
    h.prepend(slide('b'));
    expect(h.current()?.id).toBe('c');
    await started;
    expect(made.map((t) => t.pos)).toEqual([1]);
    expect(h.current()?.id).toBe('c');
  });

  it('a failed fetch leaves the plain slides working, and a later start hands over', async () => {
    let tries = 0;
    const h: SlideHost & { start(): Promise<void> } = handoffSlider(plainSlides(container, wrapper), async () => {
      tries++;
      if (tries === 1) throw new Error('offline');
      return () => new FakeSlider(wrapper);
    });
    // After the rejection the plain slides are still in charge, so the append below reaches them.
    await expect(h.start()).rejects.toThrow('offline');
    h.append(slide('a'));
    expect(h.count()).toBe(1);
    // A start after a failure calls the fetch again, because the failed promise is not kept.
    await h.start();
    expect(tries).toBe(2);
  });
});
