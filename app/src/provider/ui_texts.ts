/** The seven English interface texts written to "language" when it is absent. */
export const DEFAULT_UI_TEXTS =
  'Hi! Is there anything I can answer for you? || Ask Anything... || We are updating our model! please try sometime later. || Please enter your question || Gallery || Document || Camera';

/** Splits on the two bars alone, so every piece keeps the blanks around them. */
export function splitUiTexts(value: string): string[] {
  return value.split('||');
}

export const WELCOME_TEXT =
  "Hello, I am Kelvora your virtual friend, \nI can\n - 🖼 Draw your imaginations\n - ⨋ Solve equations\n -📸 Make videos\nTranslate and respond to pdfs \n- 📧 Write email , letters and articles and songs e.t.c\n\nYou can lean on me for your queries, I will always have your back.\n\nMoreover, with each query you ask, I provide a nutritious meal to a starving child. Let's stand together in the fight against hunger. Ask me anything and we create a meaningful impact side by side!";

export const NAME_QUESTION =
  'To keep this platform safe for everyone, I would like to know your name and email address.\n\n🧑\u200d🦱May I have your name, please?';

export const NETWORK_ERROR_TEXT = 'Network Error ! please try sometime later.';
