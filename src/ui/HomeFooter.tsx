/** The grey bar at the bottom of the screen. */
export function HomeFooter() {
  return <footer className="home-footer">talvo-product</footer>;
}
