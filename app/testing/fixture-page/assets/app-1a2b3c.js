// Sets a window flag that stays undefined unless this script has run.
window.fixtureLoaded = true;
