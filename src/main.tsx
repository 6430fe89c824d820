import { createRoot } from "react-dom/client";

const root = createRoot(document.getElementById("root")!);
root.render(<div style={{ color: "white", fontFamily: "sans-serif" }}>VELMORA TORVA</div>);
