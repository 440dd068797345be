/** A grade name painted with its colour; a gradient fills the letters. */
export const gradeStyle = (color: string | undefined) =>
  color && color.includes('gradient') ? { backgroundImage: color, WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent' } : { color };
