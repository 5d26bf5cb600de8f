import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/app-root.tsx';
import { BridgeClient, tokenFromLocation } from './host/bridge-client.ts';
import { BridgeContext } from './host/use-host.ts';
import { inlineText } from './text/localized-text.ts';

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
}
