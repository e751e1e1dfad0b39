// Promise.withResolvers for the web views that came before it (iOS 17.0-17.3): pdf.js's worker
// calls it, and pdf.js's legacy build does not bring it. (In the page, zone.js's Promise has it.)
if (typeof Promise.withResolvers !== 'function') {
  Object.defineProperty(Promise, 'withResolvers', {
    configurable: true,
    writable: true,
    value: function withResolvers() {
      let resolve;
      let reject;
      const promise = new this((yes, no) => {
        resolve = yes;
        reject = no;
      });
      return { promise, resolve, reject };
    },
  });
}
