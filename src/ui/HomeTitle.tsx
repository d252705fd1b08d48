import logoUrl from '../../assets/images/logo.png';

/**
 * The logo followed by the product name, centred. The row scales down as a whole where the column
 * is narrower than its own 410 or so (see `home.css`).
 */
export function HomeTitle() {
  return (
    <div className="home-title">
      <img src={logoUrl} alt="" width={128} height={142} />
      <h1>Norvane</h1>
    </div>
  );
}
