import Box from "@mui/material/Box";
import { flagUrl } from "./flags.ts";

/** The flag of a two-letter country code, 3:2; nothing for an unknown code. */
export function CountryFlag({ countryCode, height = 16 }: { countryCode: string; height?: number }) {
  const src = flagUrl(countryCode);
  if (!src) return null;
  const width = (height * 3) / 2;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      width={width}
      height={height}
      sx={{ height, width, display: "inline-block", verticalAlign: "middle", borderRadius: "2px" }}
    />
  );
}
