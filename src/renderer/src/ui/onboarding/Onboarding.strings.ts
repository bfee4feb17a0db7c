// Texts of the welcome dialog on the first start.
export const ONBOARDING_TEXT = {
  title: 'Welcome to Velunard',
  intro: 'Three quick steps and you’re ready to mix music, videos and karaoke.',
  music: 'Add your music',
  // Used only once the library holds at least one track; at 0 the dialog shows `noTracks` instead.
  tracks: (n: number) => `${n} tracks in your library`,
  noTracks: 'Point Velunard at the folder with your songs and videos.',
  chooseFolder: 'Choose folder',
  addAnother: 'Add another',
  controller: 'Plug in your controller',
  // `name` is the store's controller name, passed only while the status is connected and the name
  // isn't empty; otherwise `noController` is shown.
  connected: (name: string) => `${name} is connected and mapped.`,
  noController: 'Pioneer DDJ and Numark controllers are recognised automatically. No controller? Use the mouse and keyboard.',
  youtube: 'Search YouTube',
  youtubeText: 'Find music videos and karaoke tracks and download them straight to your library.',
  tryIt: 'Try it',
  start: 'Start mixing',
};
