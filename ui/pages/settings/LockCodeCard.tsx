// first cut: placeholder until the Settings page brings the full code form.
export function LockCodeCard(_props: { onNotice?: (hasCode: boolean) => void }) {
  return (
    <section className="card">
      <h2 className="card-title">Code lock</h2>
      <p>A code you type to use this node again after locking it. Six to twelve digits.</p>
    </section>
  );
}
