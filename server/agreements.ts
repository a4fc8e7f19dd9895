/** The operator's agreements as published: [type][language], type 0 privacy policy, 1 service agreement; language 0 zh, 1 en, 2 ru. */
export const agreements: readonly (readonly [string, string, string])[] = [
  [
    `<h3>Kelvane 隐私政策</h3>
<p>Kelvane（以下简称“我们”）提供 Kelvane EV 应用。使用本应用即表示您同意本政策。</p>
<p><strong>我们收集的信息：</strong>注册和登录所用的手机号码或电子邮箱；您绑定的充电桩编号、充电记录和故障信息；用于检查应用版本的设备信息。</p>
<p><strong>用途：</strong>仅用于提供充电桩绑定、充电控制、充电记录和统计、消息通知等服务。未经您同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
<p><strong>存储与安全：</strong>信息存储在中国境内，我们采取加密和访问控制等措施保护您的信息。</p>
<p><strong>您的权利：</strong>您可以在用户中心注销账号，注销后我们将删除与账号相关的数据。</p>
<p>如有疑问，请联系：service@kelvane.example</p>`,
    `<h3>Kelvane Privacy Policy</h3>
<p>Kelvane ("we") provides the Kelvane EV app. By using the app you agree to this policy.</p>
<p><strong>What we collect:</strong> the mobile number or e-mail address you sign in with; the numbers of the chargers you bind, your charge records and fault reports; device information used to check the app version.</p>
<p><strong>How we use it:</strong> only to bind chargers, control and record charging, compute statistics and send you notifications. We do not give your personal information to third parties without your consent, unless the law requires it.</p>
<p><strong>Storage and security:</strong> your data is stored in China and protected by encryption and access control.</p>
<p><strong>Your rights:</strong> you can cancel your account in the user centre; we then delete the data associated with it.</p>
<p>Questions: service@kelvane.example</p>`,
    `<h3>Политика конфиденциальности Kelvane</h3>
<p>Kelvane («мы») предоставляет приложение Kelvane EV. Пользуясь приложением, вы соглашаетесь с этой политикой.</p>
<p><strong>Что мы собираем:</strong> номер телефона или адрес электронной почты для входа; номера привязанных зарядных станций, записи о зарядках и сообщения о неисправностях; сведения об устройстве для проверки версии приложения.</p>
<p><strong>Как мы это используем:</strong> только для привязки станций, управления зарядкой, учёта и статистики зарядок и уведомлений. Мы не передаём ваши персональные данные третьим лицам без вашего согласия, кроме случаев, предусмотренных законом.</p>
<p><strong>Хранение и защита:</strong> данные хранятся в Китае и защищены шифрованием и контролем доступа.</p>
<p><strong>Ваши права:</strong> вы можете удалить учётную запись в центре пользователя; после этого мы удалим связанные с ней данные.</p>
<p>Вопросы: service@kelvane.example</p>`,
  ],
  [
    `<h3>Kelvane 用户服务协议</h3>
<p>本协议是您与 Kelvane 之间关于使用 Kelvane EV 应用的约定。</p>
<p><strong>1. 服务内容：</strong>本应用通过蓝牙连接您的家用充电桩，提供绑定、启停充电、参数设置、固件升级、预约充电、NFC 卡管理以及充电记录和统计等功能。</p>
<p><strong>2. 账号：</strong>您应妥善保管账号和充电桩连接密码，因您泄露密码造成的损失由您自行承担。</p>
<p><strong>3. 使用规范：</strong>请按照充电桩说明书安全使用设备，不得利用本应用从事违法活动。</p>
<p><strong>4. 责任限制：</strong>因网络、蓝牙信号或不可抗力导致的服务中断，我们将尽力恢复，但不承担由此产生的间接损失。</p>
<p><strong>5. 协议变更：</strong>协议变更时我们会在应用内通知您；继续使用即视为接受变更。</p>`,
    `<h3>Kelvane Service Agreement</h3>
<p>This agreement governs your use of the Kelvane EV app between you and Kelvane.</p>
<p><strong>1. The service:</strong> the app connects to your home charger over Bluetooth to bind it, start and stop charging, change its settings, upgrade its firmware, schedule charges, manage NFC cards, and show your charge records and statistics.</p>
<p><strong>2. Your account:</strong> keep your account and your charger's connect password safe; you are responsible for losses caused by disclosing them.</p>
<p><strong>3. Proper use:</strong> use the charger safely as its manual describes, and do not use the app for unlawful purposes.</p>
<p><strong>4. Liability:</strong> we do our best to restore service interrupted by the network, Bluetooth reception or force majeure, but are not liable for indirect losses arising from it.</p>
<p><strong>5. Changes:</strong> we tell you in the app when this agreement changes; continuing to use the app means that you accept the change.</p>`,
    `<h3>Пользовательское соглашение Kelvane</h3>
<p>Это соглашение между вами и Kelvane регулирует использование приложения Kelvane EV.</p>
<p><strong>1. Услуга:</strong> приложение подключается к вашей домашней зарядной станции по Bluetooth, чтобы привязать её, запускать и останавливать зарядку, менять настройки, обновлять прошивку, планировать зарядку, управлять картами NFC и показывать записи и статистику зарядок.</p>
<p><strong>2. Учётная запись:</strong> храните данные учётной записи и пароль подключения станции в тайне; вы отвечаете за ущерб от их разглашения.</p>
<p><strong>3. Правила использования:</strong> пользуйтесь станцией безопасно, как описано в руководстве, и не используйте приложение в незаконных целях.</p>
<p><strong>4. Ответственность:</strong> мы стараемся восстановить работу, прерванную из-за сети, связи Bluetooth или форс-мажора, но не отвечаем за косвенный ущерб.</p>
<p><strong>5. Изменения:</strong> об изменении соглашения мы сообщим в приложении; продолжая пользоваться приложением, вы принимаете изменения.</p>`,
  ],
];
