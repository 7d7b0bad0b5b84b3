// The start-up screen's bundled assets.
import sampleSizes from 'virtual:sample-sizes';
import ad0 from '../../assets/ads.jpg';
import ad1 from '../../assets/ads1.jpg';
import sample1 from '../../assets/sample/sample1.jpeg';
import sample2 from '../../assets/sample/sample2.jpeg';
import sample3 from '../../assets/sample/sample3.jpeg';
import sample4 from '../../assets/sample/sample4.jpeg';
import '../../assets/fonts/fonts.css';

export const ADVERTISEMENTS = [ad0, ad1];

export const SAMPLES = [sample1, sample2, sample3, sample4].map((url, i) => ({
  url,
  size: sampleSizes[`sample${i + 1}.jpeg`] ?? 1,
}));

export const FONTS = ['font-regular', 'font-bold'];

/**
 * The icons "Main" draws first (side menu signed in or out, title bar, tour
 * list), decoded during the advertisement.
 */
export const MAIN_ICONS = ['home', 'book', 'settings', 'image', 'user', 'link-2', 'log-in', 'log-out', 'menu', 'search', 'x', 'trash-2', 'check', 'map', 'server'];
