// The touch slider as the viewer needs it. The Swiper engine (with its
// Manipulation module and its styles) is fetched on the first opening of the
// viewer, so the page's first load does not carry it. Until it has arrived the
// slides stand in the wrapper as plain blocks, so the first picture shows at
// once; Swiper then takes over the same slides at the same position.

/** `endBounce`: a drag towards the next slide let go on the last one, which springs back. */
export type SliderEvent = 'touchStart' | 'touchMove' | 'transitionEnd' | 'nextEnd' | 'prevEnd' | 'endBounce';

export interface SlideHost {
  append(slide: HTMLElement): void;
  /** Adds a slide at the start; the slide on screen stays on screen (its position grows by one). */
  prepend(slide: HTMLElement): void;
  remove(position: number): void;
  removeAll(): void;
  count(): number;
  /** Position of the slide on screen, 0 for the first. */
  position(): number;
  current(): HTMLElement | undefined;
  /** The wrapper's horizontal translation in pixels. */
  translate(): number;
  on(event: SliderEvent, fn: () => void): void;
  /** Recomputes sizes once the viewer is shown. */
  update(): void;
}

/** Builds a touch slider on the slides the wrapper holds, starting at that position. */
export type TouchSliderMaker = (initialSlide: number) => SlideHost;

/**
 * Fetches the Swiper engine; resolves with the maker of the slider on the
 * viewer's container (`imp` is its wrapper). The maker runs synchronously, so
 * whoever calls it can hand over the slides in the same step, with no slide
 * added in between.
 */
export async function loadSwiper(container: HTMLElement, wrapper: HTMLElement): Promise<TouchSliderMaker> {
  const { Swiper, Manipulation } = await import('./swiper-engine');
  return (initialSlide) => swiperHost(Swiper, Manipulation, container, wrapper, initialSlide);
}

type Engine = typeof import('./swiper-engine');

function swiperHost(Swiper: Engine['Swiper'], Manipulation: Engine['Manipulation'], container: HTMLElement, wrapper: HTMLElement, initialSlide: number): SlideHost {
  for (const el of wrapper.children) el.classList.add('swiper-slide');
  container.classList.add('swiper');
  wrapper.classList.add('swiper-wrapper');
  const swiper = new Swiper(container, {
    modules: [Manipulation],
    slidesPerView: 1,
    centeredSlides: true,
    spaceBetween: 0,
    loop: false,
    initialSlide,
    // the viewer's own code adds and removes every slide
    observer: false,
  });

  // Adding or removing slides moves the wrapper without animation, and Swiper
  // reports that as a finished transition too; only the user's transitions count.
  let quiet = 0;
  const still = (fn: () => void): void => {
    quiet++;
    try {
      fn();
    } finally {
      quiet--;
    }
  };
  const slideClass = (el: HTMLElement): HTMLElement => {
    el.classList.add('swiper-slide');
    return el;
  };
  const names: Record<SliderEvent, string> = {
    touchStart: 'touchStart',
    touchMove: 'touchMove',
    transitionEnd: 'transitionEnd',
    nextEnd: 'slideNextTransitionEnd',
    prevEnd: 'slidePrevTransitionEnd',
    endBounce: 'touchEnd',
  };
  // Swiper tells a let-go, not a bounce: a moved drag towards the next slide on the last one
  const bounced = (): boolean =>
    swiper.activeIndex === swiper.slides.length - 1 && swiper.touchEventsData.isMoved === true && swiper.touches.diff < 0;

  return {
    append: (el) => still(() => swiper.appendSlide(slideClass(el))),
    prepend: (el) => still(() => swiper.prependSlide(slideClass(el))),
    remove: (p) => still(() => swiper.removeSlide(p)),
    removeAll: () => still(() => swiper.removeAllSlides()),
    count: () => swiper.slides.length,
    position: () => swiper.activeIndex,
    current: () => swiper.slides[swiper.activeIndex] as HTMLElement | undefined,
    translate: () => swiper.getTranslate(),
    on(event, fn) {
      swiper.on(names[event] as 'transitionEnd', () => {
        if (quiet === 0 && (event !== 'endBounce' || bounced())) fn();
      });
    },
    update: () => still(() => swiper.update()),
  };
}

/** Slides as plain blocks in the wrapper, the one on screen brought into view; no touch. */
export function plainSlides(container: HTMLElement, wrapper: HTMLElement): SlideHost {
  let pos = 0;
  const slides = (): HTMLElement[] => [...wrapper.children] as HTMLElement[];
  // in percent of the wrapper's own width (one slide), so that no layout is forced
  const place = (): void => {
    const n = wrapper.children.length;
    pos = Math.max(0, Math.min(pos, n - 1));
    wrapper.style.transform = `translate3d(${-pos * 100}%, 0px, 0px)`;
  };
  return {
    append(el) {
      el.classList.add('swiper-slide');
      wrapper.appendChild(el);
      place();
    },
    prepend(el) {
      el.classList.add('swiper-slide');
      wrapper.prepend(el);
      if (wrapper.children.length > 1) pos++;
      place();
    },
    remove(p) {
      slides()[p]?.remove();
      if (p < pos) pos--;
      place();
    },
    removeAll() {
      wrapper.replaceChildren();
      pos = 0;
      place();
    },
    count: () => wrapper.children.length,
    position: () => pos,
    current: () => slides()[pos],
    translate: () => -pos * (container.ownerDocument.defaultView?.innerWidth ?? 0),
    on() {},
    update: place,
  };
}

const EVENTS: SliderEvent[] = ['touchStart', 'touchMove', 'transitionEnd', 'nextEnd', 'prevEnd', 'endBounce'];

/**
 * One slider for the whole run: plain slides until `upgrade` resolves with the
 * touch slider, which then carries on with the same slides and the handlers
 * bound so far.
 */
export interface Handoff extends SlideHost {
  /** Fetches the touch slider (again, after a failure); resolves once it has taken over. */
  start(): Promise<void>;
}

export function handoffSlider(first: SlideHost, upgrade: () => Promise<TouchSliderMaker>): Handoff {
  let impl = first;
  const handlers = new Map<SliderEvent, Array<() => void>>();
  const emit = (ev: SliderEvent) => () => {
    for (const fn of handlers.get(ev) ?? []) fn();
  };
  const host = {
    append: (el: HTMLElement) => impl.append(el),
    prepend: (el: HTMLElement) => impl.prepend(el),
    remove: (p: number) => impl.remove(p),
    removeAll: () => impl.removeAll(),
    count: () => impl.count(),
    position: () => impl.position(),
    current: () => impl.current(),
    translate: () => impl.translate(),
    on(ev: SliderEvent, fn: () => void) {
      const list = handlers.get(ev) ?? [];
      list.push(fn);
      handlers.set(ev, list);
    },
    update: () => impl.update(),
    start: () =>
      upgrade().then((make) => {
        if (impl !== first) return;
        // the position is the one on screen now: slides may have come since the fetch began
        const touch = make(first.position());
        for (const ev of EVENTS) touch.on(ev, emit(ev));
        impl = touch;
        touch.update();
      }),
  };
  return host;
}
