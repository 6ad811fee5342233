import "./styles/base.css";
// The page's entry. The window's regions arrive with the shell; for now the
// page reports that it is alive so the host can reveal the window.
const root = document.getElementById("app");
if (root) {
  const h = document.createElement("h1");
  h.textContent = "Tovak";
  root.append(h);
}
