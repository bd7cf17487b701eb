// Page set-up that must hold before the application script runs: nothing on the
// page starts a text selection. The style kit's configuration (the "Inter" font
// stack, the `primary` colours) is compiled into the style sheet at build time.
document.addEventListener('selectstart', (event) => event.preventDefault());
