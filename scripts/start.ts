// The app's entry for `npm start`. Until the main process exists it only says what is here.
console.log(
  [
    "Vesk:Work — development build",
    "Built so far: the shared clock and the build, test and CI set-up.",
    "Not yet: the window, the page, the agent and the local services; nothing else starts.",
  ].join("\n"),
);
