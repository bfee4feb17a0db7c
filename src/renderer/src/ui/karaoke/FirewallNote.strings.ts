// Texts of the firewall note.
export const FIREWALL_TEXT = {
  blocked: 'Windows Firewall is keeping phones on this network from reaching Velunard.',
  allow: 'Allow on Windows Firewall',
  asking: 'Waiting for Windows…',
  more: 'More',
};
