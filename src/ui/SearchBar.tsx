import { Icon } from './Icon';
import './SearchBar.css';

interface Props {
  value: string;
  /** While a search is on, the button clears it instead of showing the magnifier. */
  searching: boolean;
  onChange(text: string): void;
  onClear(): void;
}

/** The search field of the tour lists. */
export function SearchBar({ value, searching, onChange, onClear }: Props) {
  return (
    <div className="search-bar">
      <input className="search-bar-field" type="search" placeholder="Search Tour..." value={value} onChange={(event) => onChange(event.target.value)} />
      <button type="button" className="search-bar-button" aria-label={searching ? 'clear search' : 'search'} onClick={onClear}>
        <Icon name={searching ? 'x' : 'search'} size={20} color="var(--color-content)" />
      </button>
    </div>
  );
}
