/** A platform's logo mark, drawn from its published vector path so no image is fetched. */
import type { BrandIcon } from '../../ui/brandMarks';

export function BrandMark({ icon, className = '' }: { icon: BrandIcon; className?: string }) {
  return (
    <svg viewBox="0 0 24 24" role="img" className={className} fill="currentColor" focusable="false">
      <title>{icon.title}</title>
      <path d={icon.path} />
    </svg>
  );
}
