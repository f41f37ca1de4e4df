/**
 * Short sayings for the greeting of a registered user: sayings of authors long in the public
 * domain, and a few of our own.
 */
export const QUOTES: readonly string[] = [
  'Well done is better than well said. — Benjamin Franklin',
  'The journey of a thousand miles begins with one step. — Lao Tzu',
  'It does not matter how slowly you go as long as you do not stop. — Confucius',
  'The happiness of your life depends upon the quality of your thoughts. — Marcus Aurelius',
  'Knowing yourself is the beginning of all wisdom. — Aristotle',
  'Nothing is more active than thought, for it travels over the universe. — Thales',
  'Write it on your heart that every day is the best day in the year. — Ralph Waldo Emerson',
  'Go confidently in the direction of your dreams. — Henry David Thoreau',
  'Energy and persistence conquer all things. — Benjamin Franklin',
  'The best way out is always through. — Robert Frost',
  'Dwell on the beauty of life. — Marcus Aurelius',
  'He who has a why to live can bear almost any how. — Friedrich Nietzsche',
  'Learning never exhausts the mind. — Leonardo da Vinci',
  'Be kind, for everyone you meet is fighting a hard battle. — Ian Maclaren',
  'The secret of getting ahead is getting started. — Mark Twain',
  'Kindness is the language which the deaf can hear and the blind can see. — Mark Twain',
  'To be wronged is nothing unless you continue to remember it. — Confucius',
  'Patience is bitter, but its fruit is sweet. — Jean-Jacques Rousseau',
  'Whatever you are, be a good one. — Abraham Lincoln',
  'I am still learning. — Michelangelo',
  'What we think, we become. — The Dhammapada',
  'Knowledge is power. — Francis Bacon',
  'A merry heart doeth good like a medicine. — Proverbs 17:22',
  'Fortune favours the bold. — Virgil',
  'Wonder is the beginning of wisdom. — Socrates',
  'No man ever steps in the same river twice. — Heraclitus',
  'Hope is a waking dream. — Aristotle',
  'Great things are done by a series of small things brought together. — Vincent van Gogh',
  'Each day provides its own gifts. — Marcus Aurelius',
  'All things are difficult before they are easy. — Thomas Fuller',
  'Small opportunities are often the beginning of great enterprises. — Demosthenes',
  'Begin at once to live. — Seneca',
  'Happiness depends upon ourselves. — Aristotle',
  'A question asked is half an answer found.',
  'Today is a good day to learn one new thing.',
  'Curiosity is a lamp that never runs out of oil.',
  'Small steps every day add up to long roads.',
  'Ask boldly; every expert was once a beginner.',
  'The early morning has gold in its mouth. — Benjamin Franklin',
];

/** One quote, chosen at random. */
export function randomQuote(random: () => number = Math.random): string {
  return QUOTES[Math.floor(random() * QUOTES.length) % QUOTES.length];
}
