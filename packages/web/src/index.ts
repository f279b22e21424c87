import { describeHealth, fetchHealth } from "./health";

const target = document.getElementById("health");

async function showHealth(): Promise<void> {
  if (!target) return;
  try {
    target.textContent = describeHealth(await fetchHealth());
    target.dataset.state = "ok";
  } catch (error) {
    target.textContent = describeHealth(null, error instanceof Error ? error.message : String(error));
    target.dataset.state = "error";
  }
}

void showHealth();
