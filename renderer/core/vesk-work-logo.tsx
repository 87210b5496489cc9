import { VESK_WORK_LOGO, VESK_WORK_LOGO_LABEL } from "../../main/tokens/wordmark";

/** The Vesk:Work wordmark. It has no colour or size of its own: the caller's class sets both. */
export function VeskWorkLogo({ className }: { className?: string }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={VESK_WORK_LOGO.viewBox}
      className={className}
      role="img"
      aria-label={VESK_WORK_LOGO_LABEL}
    >
      {VESK_WORK_LOGO.paths.map((d) => (
        <path key={d} fill="currentColor" d={d} />
      ))}
    </svg>
  );
}
