/** On phones the web view shows the page itself; only the web build needs a way out. */
export function SocialLink() {
  return null;
}
