import styles from './ColorSwatches.module.css';

export interface ColorSwatchesProps {
  label: string;
  colors: readonly string[];
  value: string;
  onPick(color: string): void;
  shape: 'circle' | 'square';
  /** How a swatch with the empty value is drawn and named. */
  emptyColor?: string;
  emptyLabel?: string;
}

/** One swatch per colour; the one equal to the stored value is ringed. */
export function ColorSwatches({ label, colors, value, onPick, shape, emptyColor = '#f3f2f1', emptyLabel = 'Default' }: ColorSwatchesProps) {
  return (
    <div className={styles.swatches} role="group" aria-label={label}>
      {colors.map((color) => {
        const name = color === '' ? emptyLabel : color;
        return (
          <button
            key={color || 'empty'}
            type="button"
            title={name}
            aria-label={name}
            aria-pressed={color === value}
            className={`${styles.swatch} ${shape === 'circle' ? styles.circle : ''} ${color === value ? styles.ringed : ''}`}
            style={{ background: color || emptyColor }}
            onClick={() => onPick(color)}
          />
        );
      })}
    </div>
  );
}
