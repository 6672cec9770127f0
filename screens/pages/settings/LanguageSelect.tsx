import { useTranslation } from 'react-i18next';
import { changeScreenLanguage, currentLanguage, isLanguageCode, LANGUAGES, type LanguageCode } from '../../i18n';

/** The language picker of the settings screen: a plain selection box of native names. */
export function LanguageSelect({ id, onChange }: { id?: string; onChange: (code: LanguageCode) => void }) {
  // Called only so that a language change renders the component again and `currentLanguage()` is
  // read anew.
  useTranslation();
  return (
    <select
      id={id}
      className="select"
      value={currentLanguage()}
      onChange={(event) => {
        const code = event.target.value;
        // Narrows the plain string to a LanguageCode; any other value changes nothing.
        if (!isLanguageCode(code)) return;
        // The screen switches first, then the caller hears of it.
        changeScreenLanguage(code);
        onChange(code);
      }}
    >
      {LANGUAGES.map((language) => (
        <option key={language.code} value={language.code} lang={language.code}>
          {language.nativeName}
        </option>
      ))}
    </select>
  );
}
