import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/app-root.tsx';
import { BridgeClient, tokenFromLocation } from './host/bridge-client.ts';
import { BridgeContext } from './host/use-host.ts';
import { inlineText } from './text/localized-text.ts';
import { loadLazyParts } from './lazy-part.tsx';

/** When the first screen has no channel rows to wait for, the other parts load this long after the start. */
const LAZY_PARTS_FALLBACK_MS = 5_000;

/** The parts the first screen does not show are fetched once its first channel names are painted. */
function loadLazyPartsAfterFirstRows(): void {
  let observer: PerformanceObserver | undefined;
  const load = (): void => {
    observer?.disconnect();
    clearTimeout(timer);
    void loadLazyParts();
  };
  const timer = setTimeout(load, LAZY_PARTS_FALLBACK_MS);
  if (PerformanceObserver.supportedEntryTypes.includes('element')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === 'channel-name')) load();
    });
    observer.observe({ type: 'element', buffered: true });
  }
}

const noToken = {
  en: 'This page must be opened by the player: its address carries the access token.',
  ar: 'يجب أن يفتح البرنامج هذه الصفحة: عنوانها يحمل رمز الوصول.',
};

const container = document.getElementById('root')!;
const token = tokenFromLocation(location.hash);

if (!token) {
  const language = navigator.language.startsWith('ar') ? 'ar' : 'en';
  container.textContent = inlineText(language, noToken);
} else {
  const client = new BridgeClient({ baseUrl: location.origin, token });
  client.start();
  document.addEventListener('visibilitychange', () => client.reportVisibility());
  createRoot(container).render(
    <StrictMode>
      <BridgeContext.Provider value={client}>
        <AppRoot />
      </BridgeContext.Provider>
    </StrictMode>,
  );
  loadLazyPartsAfterFirstRows();
}
