import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root.tsx';
import { BridgeClient, tokenFromLocation } from './bridge-client.ts';
import { BridgeContext } from './host-context.ts';
import { inlineText, texts } from './strings.ts';

const container = document.getElementById('root')!;
const token = tokenFromLocation(location.hash);

if (!token) {
  const language = navigator.language.startsWith('ar') ? 'ar' : 'en';
  container.textContent = inlineText(language, texts.noToken);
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
}
