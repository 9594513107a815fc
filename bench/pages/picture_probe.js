/* global performance, requestAnimationFrame */
// Loaded into the grid benchmark's pages before their own scripts: `benchPicturesShownAfter(since,
// timeoutMs)` answers, from the first animation frame in which every tile in the grid's view
// shows its picture, how long after `since` (a `performance.now()` time) that was, or -1 once
// `timeoutMs` have gone by (`since` null: from the grid's last scroll). The app's picture view
// says "shown"; a plain <img> has its bytes.
(() => {
  function grid() {
    const app = document.querySelector('gb-app');
    if (app) {
      const home = app.shadowRoot.querySelector('gb-navigator').querySelector('gb-home-page');
      const list = home.shadowRoot.querySelector('.grid');
      return {
        list,
        tiles: [...list.querySelectorAll('.tile')].map((element) => ({
          element,
          shown: element.querySelector('gb-network-image')?.status === 'shown',
        })),
      };
    }
    const list = document.querySelector('[role=list]');
    return {
      list,
      tiles: [...list.children].map((element) => {
        const picture = element.querySelector('img');
        return { element, shown: picture !== null && picture.complete && picture.naturalWidth > 0 };
      }),
    };
  }

  // When the grid last scrolled (`performance.now()`), once `benchFollowScroll()` has been called.
  window.benchLastScrollAt = 0;
  window.benchFollowScroll = () => {
    grid().list.addEventListener('scroll', () => (window.benchLastScrollAt = performance.now()), {
      passive: true,
    });
  };

  window.benchPicturesShownAfter = (since, timeoutMs) =>
    new Promise((resolve) => {
      function check(now) {
        const from = since ?? window.benchLastScrollAt;
        const { list, tiles } = grid();
        const view = list.getBoundingClientRect();
        const inView = tiles.filter(({ element }) => {
          const box = element.getBoundingClientRect();
          return box.bottom > view.top + 1 && box.top < view.bottom - 1;
        });
        if (inView.length > 0 && inView.every((tile) => tile.shown)) resolve(Math.max(0, now - from));
        else if (now - from > timeoutMs) resolve(-1);
        else requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    });
})();
