import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { createBrowserPlatform } from './platform/browser';
import { ChatBotScope } from './provider_scope';

async function main(): Promise<void> {
  const platform = await createBrowserPlatform();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(
    <StrictMode>
      <ChatBotScope platform={platform}>
        <MyApp />
      </ChatBotScope>
    </StrictMode>,
  );
}

void main();
