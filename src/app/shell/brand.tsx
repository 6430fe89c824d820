// The mark in the header row: the maker's wordmark with its periodic glint, and the product
// word under it.

import Box from "@mui/material/Box";
import type { ReactElement } from "react";
import "./brand.css";

/**
 * Draws the header's h1 at a fixed width, its two visual parts aligned to the right edge. Both
 * parts are hidden from screen readers, which read the aria-label instead.
 */
const brandWidthPx = 245;

/**
 * Letter spacing is added after each letter, so the final A has its own span: at 7.5 its trailing
 * gap would push the word left.
 */
export function Brand(): ReactElement {
  return (
    <Box
      component="h1"
      aria-label="VELMORA TORVA"
      sx={{
        m: 0,
        width: brandWidthPx,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-end",
        fontWeight: "normal",
        fontSize: "inherit",
      }}
    >
      <span className="velmora-wordmark" data-testid="brand-wordmark" aria-hidden />
      <Box
        component="span"
        aria-hidden
        data-testid="brand-product"
        sx={{
          mt: "5px",
          pr: "3px",
          fontFamily: '"OpenGOST", "Inter", sans-serif',
          fontSize: 19,
          lineHeight: 1.2,
          color: "#D2E6EB",
          whiteSpace: "nowrap",
        }}
      >
        <span style={{ letterSpacing: 7.5 }}>TORV</span>
        <span style={{ letterSpacing: 1.2 }}>A</span>
      </Box>
    </Box>
  );
}
