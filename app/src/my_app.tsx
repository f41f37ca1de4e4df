import { ChatBot } from './screens/chat_bot';

/** The root application object. */
export function MyApp() {
  return <ChatBot />;
}
