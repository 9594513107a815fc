/* global performance, requestAnimationFrame */
// Loaded into the grid benchmark's pages before their own scripts: `benchPicturesWatch(since,
// timeoutMs)` answers, as `shownMs`, from the first animation frame in which every tile in the
// grid's view shows its picture, how long after `since` (a `performance.now()` time) that was, or
// -1 once `timeoutMs` have gone by (`since` null: from the grid's last scroll). The app's picture
// view says "shown"; a plain <img> has its bytes. With it come when it was asked (`askedMs` after
// `since`), the first frame it looked in (`firstLookMs` after `since`), and whether every picture
// in view was shown already then (`shownAtFirstLook`). The look starts when it is asked for, so no
// figure can be under `firstLookMs`: on a page whose pictures are all there, that is what the
// figure is.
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

  window.benchPicturesWatch = (since, timeoutMs) =>
    new Promise((resolve) => {
      const askedAt = performance.now();
      let firstLookMs;
      function check(now) {
        const from = since ?? window.benchLastScrollAt;
        const { list, tiles } = grid();
        const view = list.getBoundingClientRect();
        const inView = tiles.filter(({ element }) => {
          const box = element.getBoundingClientRect();
          return box.bottom > view.top + 1 && box.top < view.bottom - 1;
        });
        const shown = inView.length > 0 && inView.every((tile) => tile.shown);
        const first = firstLookMs === undefined;
        if (first) firstLookMs = Math.max(0, now - from);
        const look = { firstLookMs, askedMs: askedAt - from };
        if (shown) resolve({ shownMs: Math.max(0, now - from), shownAtFirstLook: first, ...look });
        else if (now - from > timeoutMs) resolve({ shownMs: -1, shownAtFirstLook: false, ...look });
        else requestAnimationFrame(check);
      }
      requestAnimationFrame(check);
    });

  // `benchWatchAtEnd(timeoutMs)`, before a flick to the grid's end: the same look, started in the
  // page by the scroll that reaches the end (the flick's last), with no round trip to the harness
  // between the flick's end and the first look. Its answer is `benchAtEnd` (null until it starts).
  window.benchAtEnd = null;
  window.benchWatchAtEnd = (timeoutMs) => {
    const { list } = grid();
    const bottom = list.scrollHeight - list.clientHeight;
    function reached() {
      // Read as the scroll event comes, before the frame's own writes: no layout of its own.
      if (list.scrollTop < bottom - 1) return;
      list.removeEventListener('scroll', reached);
      window.benchAtEnd = window.benchPicturesWatch(null, timeoutMs);
    }
    list.addEventListener('scroll', reached, { passive: true });
  };
})();
