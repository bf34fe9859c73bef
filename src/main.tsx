import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<p style={{ color: "#e6e9f2" }}>Quorvel</p>);
