/** Look of the popup kit; injected once into each document that shows its popups. */
export const KXLAYER_CSS = `
.kx-toast{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:2147483000;
  max-width:80vw;padding:12px 18px;border-radius:6px;background:rgba(0,0,0,.78);color:#fff;
  font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;text-align:center;
  display:flex;align-items:center;gap:8px;pointer-events:none}
.kx-toast__icon{flex:none;width:20px;height:20px;border-radius:50%;display:inline-flex;align-items:center;
  justify-content:center;font-weight:700;font-size:13px}
.kx-toast--error .kx-toast__icon{background:#e64340}
.kx-toast--success .kx-toast__icon{background:#1aad19}
.kx-toast--loading .kx-toast__icon{border:3px solid rgba(255,255,255,.35);border-top-color:#fff;
  box-sizing:border-box;animation:kx-spin .8s linear infinite}
.kx-shade{position:fixed;inset:0;z-index:2147482990;background:rgba(0,0,0,.01)}
@keyframes kx-spin{to{transform:rotate(360deg)}}
@keyframes kx-shake{0%,100%{transform:translateX(0)}20%,60%{transform:translateX(-8px)}40%,80%{transform:translateX(8px)}}
dialog.kx-dialog{border:none;border-radius:6px;padding:0;box-shadow:0 4px 24px rgba(0,0,0,.3);
  font:14px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;max-width:90vw}
dialog.kx-dialog::backdrop{background:rgba(0,0,0,.3)}
.kx-dialog__title{margin:0;min-height:44px;box-sizing:border-box;padding:12px 48px 10px 16px;border-bottom:1px solid #eee;font-size:15px;
  font-weight:600;background:#f8f8f8;position:relative}
.kx-dialog__close{position:absolute;right:0;top:0;min-width:44px;min-height:44px;border:none;background:none;font-size:20px;
  line-height:1;cursor:pointer;color:#666;padding:0}
.kx-dialog__body{padding:16px;white-space:pre-wrap;word-break:break-all}
.kx-dialog__icon{display:inline-flex;width:22px;height:22px;margin-right:8px;border-radius:50%;background:#ffb800;
  color:#fff;font-weight:700;align-items:center;justify-content:center;vertical-align:middle}
.kx-dialog__buttons{display:flex;justify-content:center;gap:12px;padding:0 16px 14px}
.kx-dialog__buttons button{min-width:72px;padding:6px 14px;border-radius:4px;border:1px solid #ccc;background:#fff;font-size:14px}
.kx-dialog__buttons button.kx-primary{background:#1e9fff;border-color:#1e9fff;color:#fff}
dialog.kx-error{margin:16px auto auto;width:300px;max-width:calc(100vw - 32px);animation:kx-shake .5s ease-in-out 1}
dialog.kx-frame{padding:0;display:flex;flex-direction:column;overflow:hidden}
dialog.kx-frame:not([open]){display:none}
dialog.kx-frame--full{width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border-radius:0}
dialog.kx-frame--drop{animation:kx-drop .3s ease-out 1}
@keyframes kx-drop{from{transform:translateY(-60px);opacity:0}to{transform:none;opacity:1}}
.kx-frame__content{flex:1;min-height:0}
.kx-frame__content iframe{border:0;width:100%;height:100%;display:block}
.kx-tip{position:absolute;right:44px;top:4px;background:#ffb800;color:#fff;padding:4px 8px;border-radius:4px;font-size:12px}
`;
