// One figure: a coloured icon, a small label, a large value and an optional line under it.
import type { ReactNode } from 'react';

export type StatTone = 'primary' | 'success' | 'info' | 'warning' | 'danger' | 'gray';

export interface StatCardProps {
  icon: ReactNode;
  iconBg: StatTone;
  label: string;
  value: ReactNode;
  sub?: ReactNode;
  onClick?: () => void;
}

export function StatCard({ icon, iconBg, label, value, sub, onClick }: StatCardProps) {
  const body = (
    <>
      <span className={`stat-icon stat-icon-${iconBg}`} aria-hidden="true">
        {icon}
      </span>
      <span className="stat">
        <span className="stat-label">{label}</span>
        <span className="stat-value">{value}</span>
        {sub !== undefined && sub !== null && sub !== '' && <span className="stat-sub">{sub}</span>}
      </span>
    </>
  );
  // Only a card with somewhere to go is a button, with the hover shadow.
  return onClick ? (
    <button type="button" className="card stat-card is-clickable" onClick={onClick} data-stat={label}>
      {body}
    </button>
  ) : (
    <div className="card stat-card" data-stat={label}>
      {body}
    </div>
  );
}
