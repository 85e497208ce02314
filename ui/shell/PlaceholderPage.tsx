// Shown for a page of the navigation table that this version does not have yet.
import { Construction } from 'lucide-react';

export function PlaceholderPage({ label }: { label: string }) {
  return (
    <div className="page">
      <div className="card empty-state" data-testid="placeholder-page">
        <Construction size={28} aria-hidden="true" />
        <h1 className="page-title">{label}</h1>
        <p>Cette page n'est pas encore disponible dans cette version.</p>
      </div>
    </div>
  );
}
