import { useMemo, useState } from 'react';
import { LANGUAGES, type Language } from '../../languages';
import { SearchIcon } from '../icons';
import { Modal } from '../modal';

/** The searchable language list of the translate link. */
export function LanguagePickerDialog({
  onClose,
  onPick,
}: {
  onClose: () => void;
  onPick: (language: Language) => void;
}) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => {
    const wanted = query.trim().toLowerCase();
    if (!wanted) return LANGUAGES;
    return LANGUAGES.filter(
      (language) =>
        language.name.toLowerCase().includes(wanted) ||
        language.code.toLowerCase().includes(wanted),
    );
  }, [query]);
  return (
    <Modal onClose={onClose} label="Select your language" className="kv-language-dialog">
      <h2 className="kv-dialog-title">Select your language</h2>
      <label className="kv-search">
        <SearchIcon size={20} />
        <input
          autoFocus
          type="search"
          placeholder="Search..."
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>
      <ul className="kv-language-list" role="listbox" aria-label="Languages">
        {shown.map((language) => (
          <li key={language.code} role="option" aria-selected={false}>
            <button type="button" className="kv-language-row" onClick={() => onPick(language)}>
              <span className="kv-language-name">{language.name}</span>
              <span className="kv-gap-8" />
              <span className="kv-language-code">({language.code})</span>
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
