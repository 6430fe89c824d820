document.getElementById("root")!.textContent = "platform probe";
