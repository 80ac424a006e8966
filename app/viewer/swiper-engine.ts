// The slider engine with its Manipulation module and styles, in a chunk of its
// own that the viewer fetches at its first opening.
import Swiper from 'swiper';
import { Manipulation } from 'swiper/modules';
import 'swiper/css';

export { Swiper, Manipulation };
