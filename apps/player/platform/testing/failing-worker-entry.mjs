/** A worker entry for the pool's tests that fails while it loads, as a broken build would. */
throw new Error('This entry cannot load.');
