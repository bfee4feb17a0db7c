// The guest requests card (its full form arrives with the guest requests work).
export function GuestRequestsCard() {
  return <h3 className="vl-karaoke-side-head">Song requests</h3>;
}
