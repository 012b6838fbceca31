/** The game's own icon, the emblem on its purple ground, as the launcher and the browser tab show it. */
export function GameIcon({ size = 40, className = '' }: { size?: number; className?: string }) {
  return (
    <img
      className={`game-icon ${className}`.trim()}
      src={`${import.meta.env.BASE_URL}icons/icon.svg`}
      alt=""
      width={size}
      height={size}
      draggable={false}
    />
  );
}
