// The touch slider as the viewer needs it. The Swiper engine (with its
// Manipulation module and its styles) is fetched on the first opening of the
// viewer, so the page's first load does not carry it.

export type SliderEvent = 'touchStart' | 'touchMove' | 'transitionEnd' | 'nextEnd' | 'prevEnd';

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

/** Builds the Swiper slider on the viewer's container (`imp` is its wrapper). */
export async function loadSwiper(container: HTMLElement, wrapper: HTMLElement): Promise<SlideHost> {
  const { Swiper, Manipulation } = await import('./swiper-engine');
  container.classList.add('swiper');
  wrapper.classList.add('swiper-wrapper');
  const swiper = new Swiper(container, {
    modules: [Manipulation],
    slidesPerView: 1,
    centeredSlides: true,
    spaceBetween: 0,
    loop: false,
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
  };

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
        if (quiet === 0) fn();
      });
    },
    update: () => still(() => swiper.update()),
  };
}
