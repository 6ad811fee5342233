// Drawings the page bundles as text (the build's ".svg" loader).
declare module "*.svg" {
  const text: string;
  export default text;
}
