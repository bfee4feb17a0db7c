// The venue logo picker and the holiday look (their full forms arrive with the venue work).
export function VenueLogoPicker() {
  return <h4 className="vl-karaoke-side-sub">Venue logo</h4>;
}

export function HolidayLook() {
  return <h4 className="vl-karaoke-side-sub">Holiday look</h4>;
}
