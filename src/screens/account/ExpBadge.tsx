/*
 * Turns a token count into experience and draws it as a level tag beside a progress bar. The
 * arithmetic lives in `expLevel`; level, bar width and figures all come from the same experience
 * value, so they agree with each other.
 */
import { experienceOf, formatCompact, levelGradient, levelOf, levelProgress } from "./expLevel";

/** Level badge and experience bar for a token count. */
export function ExpBadge({ tokens }: { tokens: number }) {
  // From here on everything uses `x`, not the raw token count.
  const x = experienceOf(tokens);
  const { level, upper, colourIndex } = levelOf(x);
  const gradient = levelGradient(colourIndex);
  // Used as a CSS width, so 40 fills 40% of the bar; the bar's hidden overflow cuts off anything
  // beyond its edge.
  const percent = levelProgress(x);
  // The bar's coloured outline comes from two backgrounds: white up to the padding box, and the
  // gradient up to the border box, where it shows through the transparent border and follows the
  // rounded corners.
  return (
    <div className="exp-badge" style={{ display: "flex", alignItems: "center", gap: 8 }} aria-label={`等级 ${level}`}>
      <span
        data-testid="exp-level"
        style={{
          background: gradient,
          color: "#fff",
          fontWeight: 700,
          fontStyle: "italic",
          padding: "0 8px",
          borderRadius: 4,
          transform: "skewX(-12deg)",
          lineHeight: "20px",
          fontSize: 12,
        }}
      >
        Lv.{level}
      </span>
      <span
        style={{
          position: "relative",
          width: 120,
          maxWidth: 200,
          height: 16,
          borderRadius: 8,
          border: "2px solid transparent",
          background: `linear-gradient(#fff, #fff) padding-box, ${gradient} border-box`,
          overflow: "hidden",
          display: "inline-block",
        }}
      >
        <span
          style={{
            position: "absolute",
            inset: 0,
            width: `${percent}%`,
            background: "linear-gradient(90deg, #4caf50, #8bc34a)",
          }}
        />
        <span
          data-testid="exp-text"
          style={{ position: "relative", display: "block", textAlign: "center", fontSize: 10, lineHeight: "12px", color: "#333" }}
        >
          {formatCompact(x)} / {formatCompact(upper)}
        </span>
      </span>
    </div>
  );
}

/** The name other screens know the badge by. */
export const ExpLevel = ExpBadge;
