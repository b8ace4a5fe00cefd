import { BRAND_COLORS } from "../shared/brand";

export function App() {
  return (
    <main style={{ background: BRAND_COLORS.bg, color: BRAND_COLORS.text, minHeight: "100vh", margin: 0, padding: 24, fontFamily: "system-ui, sans-serif" }}>
      <h1 style={{ color: BRAND_COLORS.primary }}>Kestrune Local</h1>
    </main>
  );
}
