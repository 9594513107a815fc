/* global performance, MutationObserver, Element */
// Loaded into both pages of the grid benchmark before their own scripts: marks (in the page's
// timeline, so it lands in the trace) the moment the first meme tile enters the page, wherever
// it is built, shadow roots included. The trace then says when the frame holding it was shown.
// It also marks when the app's home screen enters the page: the end of its splash.
(() => {
  let marked = false;
  let homeMarked = false;
  const isTile = (node) =>
    node instanceof Element &&
    (node.matches('[role=button][aria-label^="Meme "]') ||
      node.querySelector('[role=button][aria-label^="Meme "]'));
  const observer = new MutationObserver((records) => {
    if (marked) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!homeMarked && node instanceof Element && node.localName === 'gb-home-page') {
          homeMarked = true;
          performance.mark('bench:home-in-page');
        }
        if (isTile(node)) {
          marked = true;
          performance.mark('bench:tiles-in-page');
          observer.disconnect();
          return;
        }
      }
    }
  });
  const follow = (root) => observer.observe(root, { childList: true, subtree: true });
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (...args) {
    const root = attachShadow.apply(this, args);
    if (!marked) follow(root);
    return root;
  };
  follow(document);
})();
