// The whole page as the page module starts it, with the view opener on `window.searchPage`
// (views that no search result links to, such as a SongDNA page, open through it) and the
// audio elements that have started playing.
import { openMusic } from '../../../web/src/frame/views.js';
import '../../../web/src/main.js';

declare global {
  interface Window {
    searchPage: { openMusic: typeof openMusic; played: HTMLMediaElement[] };
  }
}

const played: HTMLMediaElement[] = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  if (!played.includes(this)) played.push(this);
  return play.call(this);
};

window.searchPage = { openMusic, played };
